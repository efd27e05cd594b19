/*
 * Runs the late upload against a fake storage server and a fake evidence store, and checks what it
 * hands back: the payload with the addresses gained, the files still to send and the failure that
 * holds the entry back. Most tests put bytes in the store under a ref, build an entry whose upload
 * names that ref, then run the upload once. The order matters, because a ref without stored bytes
 * counts as a lost file and is dropped.
 */
import { describe, expect, it } from "vitest";
import { json, type RecordedRequest } from "../backend/testing";
import { COURIER_ID_KEY } from "../core/config";
import { classifyFailure } from "../core/failures";
import { entry, fakeCodec, routes, setupSync, transportFailure } from "../testing/syncKit";
import { EvidenceRefusedError, uploadPendingUploads } from "./lateUpload";
import { type OutboxEntry, readStagedFile } from "./outbox";

/**
 * Keeps the requests to the storage object routes, so counts and positions are not disturbed by
 * other recorded calls.
 */
const uploadsOf = (calls: RecordedRequest[]) =>
  calls.filter((c) => c.url.pathname.startsWith("/storage/v1/object/"));
const sentFile = (r: RecordedRequest | undefined): File => (r?.body as FormData | undefined)?.get("") as File;
const PUBLIC = "http://sb.test/storage/v1/object/public/evidencias/";

describe("uploadPendingUploads", () => {
  // The session renewal succeeds unless a test passes its own, so tests that never meet an auth
  // failure can ignore it.
  const late = (e: OutboxEntry, refresh: () => Promise<boolean> = async () => true) =>
    uploadPendingUploads({ entry: e, readFile: readStagedFile, refreshSession: refresh });
  // Without a path the object name is made at upload time from the courier, the folder, the pedido
  // and a jpg extension; with one, that name is used unchanged.
  const staged = (ref = "a", path?: string) =>
    entry({
      local_id: "1",
      pedido_id: "p1",
      uploads: [{ kind: "foto", prefijo: "entrega", ref, filename: "a.jpg", ...(path ? { path } : {}) }],
    });

  it("uploads a staged data URL of an older entry under the folder of its kind", async () => {
    const h = setupSync(routes({}));
    // This upload has no ref, so its bytes come from the data URL itself and nothing is put in the
    // store first. The payload also lacks a version, which the status kind's schema has to accept
    // before the address can be placed.
    const e = entry({
      local_id: "1",
      type: "status",
      pedido_id: "p1",
      payload: { estado: "devuelto" },
      uploads: [
        { kind: "audio", prefijo: "audio", dataUrl: "data:audio/webm;base64,AAEC", filename: "n.webm" },
      ],
    });
    const r = await late(e);
    const req = uploadsOf(h.rec.calls)[0];
    // The extension follows the staged filename because the kind is audio; the rest of the name is
    // fresh, hence a pattern instead of an exact path.
    expect(req?.url.pathname).toMatch(/c1\/audio\/p1\/.*\.webm$/);
    expect(sentFile(req).type).toBe("audio/webm");
    expect(r.uploads).toEqual([]);
    expect(r.failure).toBeUndefined();
    expect(r.payload).toMatchObject({ audio_nota_url: expect.stringMatching(/^http:\/\/sb\.test\//) });
  });

  it("sends exactly the staged bytes, under the name chosen at staging, without encoding them again", async () => {
    // The codec is here to be watched: its empty call list below proves that the stored bytes were
    // not encoded a second time.
    const codec = fakeCodec(0.5);
    const h = setupSync(routes({}), { codec });
    await h.evidence.put("a", new Blob(["staged-bytes"], { type: "image/jpeg" }));
    const e = staged("a", "c1/entrega/p1/5-abc.jpg");
    const r = await late(e);
    const req = uploadsOf(h.rec.calls)[0];
    expect(req?.url.pathname).toBe("/storage/v1/object/evidencias/c1/entrega/p1/5-abc.jpg");
    expect(await sentFile(req).text()).toBe("staged-bytes");
    expect(codec.calls).toEqual([]);
    expect(r.payload).toMatchObject({ foto_url: `${PUBLIC}c1/entrega/p1/5-abc.jpg` });
  });

  it("leaves the entry it was given as it was", async () => {
    const h = setupSync(routes({}));
    await h.evidence.put("a", new Blob(["a"], { type: "image/jpeg" }));
    const e = staged();
    // A deep copy is needed, since a change inside the nested uploads or payload would show in a
    // shallow one too.
    const before = structuredClone(e);
    const r = await late(e);
    expect(r.uploads).toEqual([]);
    expect(e).toEqual(before);
  });

  it("of three staged files, keeps only the one that found no connection, with the others' addresses in the payload", async () => {
    // Files go one after another in staged order, so the second POST is the voucher v1. Its
    // failure must not stop the loop: the photo f still goes as the third.
    let n = 0;
    const h = setupSync(
      routes({
        "POST /storage/v1/object/*": (req) => {
          n += 1;
          if (n === 2) transportFailure();
          return json(200, { Key: req.url.pathname });
        },
      }),
    );
    for (const ref of ["v0", "v1", "f"]) await h.evidence.put(ref, new Blob([ref], { type: "image/jpeg" }));
    // The payload has to read as a full delivery record, or the addresses would be left out and
    // the payload handed back as it was.
    const e = entry({
      local_id: "1",
      type: "deliver",
      pedido_id: "p1",
      payload: {
        v: 1,
        nota: null,
        pagos: [
          { metodo: "yape", monto_centimos: 100, receptor: "motorizado", metodo_detalle: null },
          { metodo: "plin", monto_centimos: 200, receptor: "motorizado", metodo_detalle: null },
        ],
      },
      uploads: [
        { kind: "voucher", pagoIndex: 0, prefijo: "voucher", ref: "v0", filename: "a.jpg" },
        { kind: "voucher", pagoIndex: 1, prefijo: "voucher", ref: "v1", filename: "b.jpg" },
        { kind: "foto", prefijo: "entrega", ref: "f", filename: "c.jpg" },
      ],
    });
    const r = await late(e);
    expect(r.uploads.map((u) => u.ref)).toEqual(["v1"]);
    expect(classifyFailure(r.failure)).toBe("offline");
    const p = r.payload as { pagos: { voucher_url?: string }[]; foto_entrega_url?: string };
    expect(p.pagos.map((l) => l.voucher_url !== undefined)).toEqual([true, false]);
    expect(p.foto_entrega_url).toMatch(/\/c1\/entrega\/p1\//);
  });

  it.each([
    ["no connection", transportFailure, { kept: true, fails: "offline", refused: false }],
    [
      "a 503",
      json(503, { statusCode: "503", error: "x", message: "no" }),
      { kept: true, fails: "transient", refused: false },
    ],
    [
      "a 429",
      json(429, { statusCode: "429", error: "x", message: "no" }),
      { kept: true, fails: "transient", refused: false },
    ],
    [
      "a 415 refusal",
      json(415, { statusCode: "415", error: "x", message: "mime" }),
      { kept: true, fails: "refused", refused: true },
    ],
    [
      "a 413 refusal",
      json(413, { statusCode: "413", error: "x", message: "big" }),
      { kept: true, fails: "refused", refused: true },
    ],
  ])("keeps the staged file after %s", async (_, reply, want) => {
    const h = setupSync(routes({ "POST /storage/v1/object/*": reply }));
    await h.evidence.put("a", new Blob(["a"], { type: "image/jpeg" }));
    const r = await late(staged());
    expect(r.uploads.map((u) => u.ref)).toEqual(want.kept ? ["a"] : []);
    // Only a refusal for good writes rechazo on the kept file, and a later run skips a file so
    // marked instead of sending it again. After a 503, a 429 or a lost connection the file stays
    // unmarked and is tried anew.
    expect(r.uploads[0]?.rechazo !== undefined).toBe(want.refused);
    // A refusal comes back as its own error class, so it is recognised by class before the others
    // are sorted.
    expect(r.failure instanceof EvidenceRefusedError ? "refused" : classifyFailure(r.failure)).toBe(
      want.fails,
    );
  });

  it("a failed read of the stored bytes keeps the file for the next drain", async () => {
    const h = setupSync(routes({}));
    await h.evidence.put("a", new Blob(["a"], { type: "image/jpeg" }));
    // Just one read fails, so the first run keeps the file and the second, fed with the uploads
    // the first handed back, finds the bytes and clears the list.
    h.db.failFileReads(1);
    const first = await late(staged());
    expect(first.failure).toMatchObject({ name: "StoredReadError" });
    expect(first.uploads.map((u) => u.ref)).toEqual(["a"]);
    const second = await late({ ...staged(), uploads: first.uploads });
    expect([second.uploads, second.failure]).toEqual([[], undefined]);
  });

  it("only a record that is gone lets the entry go without its file", async () => {
    const h = setupSync(routes({}));
    // Nothing was put under this ref, so the read answers without a blob instead of failing. That
    // drops the file with a warning and leaves no failure, and the entry can go on without it.
    const r = await late(staged("missing"));
    expect([r.uploads, r.failure]).toEqual([[], undefined]);
    expect(h.log.lines[0]?.[0]).toBe("[sync] evidence dropped (upload failed):");
  });

  it("a storage 401 renews the session once and tries again", async () => {
    const h = setupSync(
      routes({
        "POST /storage/v1/object/*": [
          json(401, { statusCode: "401", error: "InvalidJWT", message: "jwt expired" }),
          json(200, { Key: "k" }),
        ],
      }),
    );
    await h.evidence.put("a", new Blob(["a"], { type: "image/jpeg" }));
    let renewals = 0;
    const r = await late(staged(), async () => {
      renewals++;
      return true;
    });
    // One renewal, no file left and two POSTs: the first attempt and its single repeat.
    expect([renewals, r.uploads.length, uploadsOf(h.rec.calls).length]).toEqual([1, 0, 2]);
  });

  it.each([
    [
      "the session cannot be renewed",
      (h: ReturnType<typeof setupSync>) => h.store.set(COURIER_ID_KEY, "c1"),
      false,
    ],
    ["no courier id is stored", (h: ReturnType<typeof setupSync>) => h.store.remove(COURIER_ID_KEY), true],
  ])("keeps the file and waits for sign-in when %s", async (_, arrange, renews) => {
    // Storage answers 401 to every attempt, so a successful renewal alone cannot get the file
    // through.
    const h = setupSync(
      routes({
        "POST /storage/v1/object/*": json(401, {
          statusCode: "401",
          error: "InvalidJWT",
          message: "jwt expired",
        }),
      }),
    );
    arrange(h);
    await h.evidence.put("a", new Blob(["a"], { type: "image/jpeg" }));
    // When the renewal yields false, the first error is kept without a second attempt. In the
    // other case it yields true, yet the object name still needs the missing courier id, as this
    // upload has no staged path.
    const r = await late(staged(), async () => renews);
    expect(classifyFailure(r.failure)).toBe("auth");
    expect(r.uploads.map((u) => u.ref)).toEqual(["a"]);
  });
});
