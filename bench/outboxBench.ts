// Outbox cost in Chromium, side by side: staged photos inline as base64 in the
// one cm_outbox value versus their bytes in IndexedDB with a reference in the
// entry. Measures one append and one patch at 0, 10 and 50 queued deliveries
// (two photos of about 170 KiB each), and how many such deliveries fit before
// the store refuses. Run: npx tsx bench/outboxBench.ts
import { chromium } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "../e2e/chromium";

const PHOTO_BYTES = 172 * 1024;
const CAPACITY_CAP = 400;

interface Figures {
  sizes: {
    queued: number;
    inline: { append: number; patch: number };
    ref: { append: number; patch: number; put: number };
  }[];
  capacity: { inline: number; ref: number; refCapped: boolean };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const page = await browser.newPage();
  // tsx keeps function names with a helper the page does not have
  await page.addInitScript("globalThis.__name = (f) => f");
  await page.route("http://bench.local/", (r) =>
    r.fulfill({ contentType: "text/html", body: "<!doctype html><title>bench</title>" }),
  );
  await page.goto("http://bench.local/");
  const figures = (await page.evaluate(
    async ({ photoBytes, cap }) => {
      const KEY = "cm_outbox";
      const photo = () => {
        const b = new Uint8Array(photoBytes);
        for (let i = 0; i < b.length; i += 65536)
          crypto.getRandomValues(b.subarray(i, Math.min(b.length, i + 65536)));
        return b;
      };
      const b64 = (bytes: Uint8Array) => {
        let s = "";
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return `data:image/jpeg;base64,${btoa(s)}`;
      };
      const db: IDBDatabase = await new Promise((res, rej) => {
        const r = indexedDB.open("bench", 1);
        r.onupgradeneeded = () => r.result.createObjectStore("f");
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const put = (key: string, bytes: Uint8Array) =>
        new Promise<void>((res, rej) => {
          const tx = db.transaction("f", "readwrite", { durability: "strict" });
          tx.objectStore("f").put({ type: "image/jpeg", bytes: bytes.buffer }, key);
          tx.oncomplete = () => res();
          tx.onerror = () => rej(tx.error);
          tx.onabort = () => rej(tx.error);
        });
      const clearDb = () =>
        new Promise<void>((res) => {
          const tx = db.transaction("f", "readwrite");
          tx.objectStore("f").clear();
          tx.oncomplete = () => res();
        });
      let n = 0;
      const entry = (uploads: unknown[]) => ({
        local_id: `l${++n}`,
        idempotency_key: `k${n}`,
        type: "deliver",
        motorizado_id: "d1",
        pedido_id: `p${n}`,
        destinatario: "Cliente de prueba",
        payload: {
          nota: null,
          pagos: [{ metodo: "yape", monto: 50, receptor: "motorizado", metodo_detalle: null }],
        },
        uploads,
        created_at: Date.now(),
        retry_count: 0,
        next_retry_at: 0,
        status: "pending",
      });
      // the outbox's own read-modify-write of the whole list
      const append = (e: unknown) => {
        const list = JSON.parse(localStorage.getItem(KEY) ?? "[]");
        list.push(e);
        localStorage.setItem(KEY, JSON.stringify(list));
      };
      const patch = (id: string) => {
        const list = JSON.parse(localStorage.getItem(KEY) ?? "[]") as { local_id: string; status: string }[];
        const i = list.findIndex((x) => x.local_id === id);
        if (i >= 0) list[i] = { ...list[i], status: "syncing" } as never;
        localStorage.setItem(KEY, JSON.stringify(list));
      };
      const inlineUploads = (p: Uint8Array[]) =>
        p.map((b, i) => ({
          kind: i === 0 ? "voucher" : "foto",
          prefijo: i === 0 ? "voucher" : "entrega",
          dataUrl: b64(b),
          filename: `f${i}.jpg`,
        }));
      // median over `reps` of one operation, the list put back (untimed) after each
      const time = (op: () => void, reps: number) => {
        const t: number[] = [];
        for (let i = 0; i < reps; i++) {
          const before = localStorage.getItem(KEY);
          const s = performance.now();
          op();
          t.push(performance.now() - s);
          if (before === null) localStorage.removeItem(KEY);
          else localStorage.setItem(KEY, before);
        }
        t.sort((a, b) => a - b);
        return t[Math.floor(t.length / 2)] as number;
      };
      // cheap operations are timed in batches: the page clock ticks in 0.1 ms steps
      const timeBatch = (op: () => void, reps: number, batch = 50) =>
        time(() => {
          for (let i = 0; i < batch; i++) op();
        }, reps) / batch;
      const measure = (mk: () => unknown, batch: number) => {
        const append1 = () => append(mk());
        const a = batch > 1 ? timeBatch(append1, 5, batch) : time(append1, 5);
        append1();
        const id = `l${n}`;
        const p = batch > 1 ? timeBatch(() => patch(id), 5, batch) : time(() => patch(id), 5);
        return { append: a, patch: p };
      };
      const photos = [photo(), photo()];
      const sizes = [];
      for (const queued of [0, 10, 50]) {
        // inline: as many as fit up to `queued`
        localStorage.clear();
        for (let i = 0; i < queued; i++) {
          try {
            append(entry(inlineUploads(photos)));
          } catch {
            break;
          }
        }
        let inlineFig = { append: Number.NaN, patch: Number.NaN };
        try {
          inlineFig = measure(() => entry(inlineUploads(photos)), 1);
        } catch {
          // full: the store refuses the append
        }
        localStorage.clear();
        await clearDb();
        for (let i = 0; i < queued; i++) {
          const refs = [`r${n}a`, `r${n}b`];
          await put(refs[0] as string, photos[0] as Uint8Array);
          await put(refs[1] as string, photos[1] as Uint8Array);
          append(
            entry(
              refs.map((ref, j) => ({
                kind: j === 0 ? "voucher" : "foto",
                prefijo: "entrega",
                ref,
                filename: `f${j}.jpg`,
              })),
            ),
          );
        }
        const s = performance.now();
        await put(`x${n}a`, photos[0] as Uint8Array);
        await put(`x${n}b`, photos[1] as Uint8Array);
        const putMs = performance.now() - s;
        const refFig = measure(
          () => entry([{ kind: "foto", prefijo: "entrega", ref: "x", filename: "f.jpg" }]),
          50,
        );
        sizes.push({ queued, inline: inlineFig, ref: { ...refFig, put: putMs } });
      }
      localStorage.clear();
      let inlineCap = 0;
      for (;;) {
        try {
          append(entry(inlineUploads(photos)));
          inlineCap++;
        } catch {
          break;
        }
      }
      localStorage.clear();
      await clearDb();
      let refCap = 0;
      let refCapped = true;
      for (; refCap < cap; refCap++) {
        try {
          await put(`c${refCap}a`, photos[0] as Uint8Array);
          await put(`c${refCap}b`, photos[1] as Uint8Array);
          append(
            entry([
              { kind: "voucher", prefijo: "voucher", ref: `c${refCap}a`, filename: "a.jpg" },
              { kind: "foto", prefijo: "entrega", ref: `c${refCap}b`, filename: "b.jpg" },
            ]),
          );
        } catch {
          refCapped = false;
          break;
        }
      }
      localStorage.clear();
      await clearDb();
      return { sizes, capacity: { inline: inlineCap, ref: refCap, refCapped } };
    },
    { photoBytes: PHOTO_BYTES, cap: CAPACITY_CAP },
  )) as Figures;
  await browser.close();

  const f = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)} ms` : "rejected");
  console.log(
    `Outbox in Chromium (${process.platform}, photos of ${PHOTO_BYTES / 1024} KiB, median of 5; the ref ones in batches of 50)`,
  );
  console.log(
    "queued deliveries | append inline | append ref | ratio | patch inline | patch ref | ratio | IndexedDB 2 photos",
  );
  for (const s of figures.sizes) {
    const ra = s.inline.append / s.ref.append;
    const rp = s.inline.patch / s.ref.patch;
    console.log(
      `${s.queued} | ${f(s.inline.append)} | ${f(s.ref.append)} | ${Number.isFinite(ra) ? `${ra.toFixed(0)}×` : "—"} | ${f(s.inline.patch)} | ${f(s.ref.patch)} | ${Number.isFinite(rp) ? `${rp.toFixed(0)}×` : "—"} | ${f(s.ref.put)}`,
    );
  }
  const { inline, ref, refCapped } = figures.capacity;
  console.log(
    `deliveries with 2 photos before the rejection: inline ${inline}, ref ${refCapped ? `≥ ${ref} (the test's cap)` : ref} → ${refCapped ? "≥ " : ""}${(ref / Math.max(1, inline)).toFixed(0)}×`,
  );
}

void main();
