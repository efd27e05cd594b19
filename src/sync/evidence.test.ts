import { describe, expect, it } from "vitest";
import { json, type RecordedRequest } from "../backend/testing";
import { COURIER_ID_KEY } from "../core/config";
import type { EvidenceFile } from "../core/model";
import { fitWithin } from "../platform/imageCodec";
import {
  applyEvidenceUrl,
  attachEvidence,
  dataUrlToFile,
  downscaleImage,
  fileKind,
  fileToDataUrl,
  stageEvidence,
  uploadEvidence,
  uploadPendingUploads,
} from "./evidence";
import type { PendingUpload } from "./outbox";
import { entry, fakeCodec, file, routes, setupSync, transportFailure } from "./testKit";

const uploadsOf = (calls: RecordedRequest[]) =>
  calls.filter((c) => c.url.pathname.startsWith("/storage/v1/object/"));
const sentFile = (r: RecordedRequest | undefined): File => (r?.body as FormData | undefined)?.get("") as File;
const PUBLIC = "http://sb.test/storage/v1/object/public/evidencias/";

describe("fitWithin", () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1281, 100, 1280, 100],
    [1280, 1280, 1280, 1280],
    [800, 600, 800, 600],
  ])("fits %i × %i as %i × %i", (w, h, ew, eh) => {
    expect(fitWithin(w, h, 1280)).toEqual({ width: ew, height: eh });
  });
});

describe("downscaleImage", () => {
  it.each([
    ["a smaller JPEG copy", 0.5, 50],
    ["a copy of the same size", 1, 100],
    ["a larger copy", 1.5, 100],
  ])("with %s returns the smaller of the two", async (_, ratio, size) => {
    const codec = fakeCodec(ratio);
    setupSync(routes({}), { codec });
    const out = await downscaleImage(file("x".repeat(100), "image/png", "a.png"));
    expect(out.size).toBe(size);
    expect(codec.calls).toEqual([{ maxSide: 1280, quality: 0.7 }]);
  });

  it("returns a non-image unchanged and an undecodable image unchanged", async () => {
    setupSync(routes({}), { codec: { toJpeg: () => Promise.reject(new Error("decode")) } });
    const audio = file("abc", "audio/webm", "n.webm");
    const broken = file("abc", "image/jpeg", "x.jpg");
    expect(await downscaleImage(audio)).toBe(audio);
    expect(await downscaleImage(broken)).toBe(broken);
  });
});

describe("uploadEvidence", () => {
  it("stores an image as jpg with content type image/jpeg even when its JPEG copy was not smaller", async () => {
    const h = setupSync(routes({}), { codec: fakeCodec(2) });
    const url = await uploadEvidence(file("png-bytes", "image/png", "voucher.png"), "voucher", "p1");
    const req = uploadsOf(h.rec.calls)[0];
    expect(req?.url.pathname).toMatch(
      /^\/storage\/v1\/object\/evidencias\/c1\/voucher\/p1\/\d+-[0-9a-z]{11}\.jpg$/,
    );
    expect(req?.headers["x-upsert"]).toBe("false");
    expect(sentFile(req).type).toBe("image/jpeg");
    expect(await sentFile(req).text()).toBe("png-bytes");
    expect(url).toBe(PUBLIC + req?.url.pathname.split("/evidencias/")[1]);
  });

  it.each([
    ["clip.webm", "audio/webm", "webm", "audio/webm"],
    ["nota", "audio/ogg", "nota", "audio/ogg"],
    ["grabacion", "audio/ogg", "bin", "audio/ogg"],
    ["clip.MP3", "audio/mpeg", "mp3", "audio/mpeg"],
    ["a.tar.g-z", "", "gz", "application/octet-stream"],
  ])("names a %s (%s) with extension %s and content type %s", async (name, type, ext, contentType) => {
    const f = file("data", type, name);
    expect(fileKind(f)).toEqual({ ext, contentType });
    const h = setupSync(routes({}));
    await uploadEvidence(f, "audio", "p1");
    expect(uploadsOf(h.rec.calls)[0]?.url.pathname.endsWith(`.${ext}`)).toBe(true);
  });

  it("leaves the resource segment out when no resource id is given", async () => {
    const h = setupSync(routes({}));
    await uploadEvidence(file("d", "audio/webm", "a.webm"), "rendicion");
    const path = uploadsOf(h.rec.calls)[0]?.url.pathname.split("/evidencias/")[1] ?? "";
    expect(path.split("/")).toHaveLength(3);
    expect(path.startsWith("c1/rendicion/")).toBe(true);
  });

  it("fails without a courier id and uploads nothing", async () => {
    const h = setupSync(routes({}), { courier: null });
    await expect(uploadEvidence(file("d", "audio/webm", "a.webm"), "audio", "p1")).rejects.toThrow(
      "Sesión sin courier — vuelve a iniciar sesión para subir evidencias.",
    );
    expect(uploadsOf(h.rec.calls)).toEqual([]);
  });

  it("fails with the storage service's error when the bucket refuses", async () => {
    setupSync(
      routes({
        "POST /storage/v1/object/*": json(403, {
          statusCode: "403",
          error: "Unauthorized",
          message: "new row violates row-level security policy",
        }),
      }),
    );
    await expect(uploadEvidence(file("d", "audio/webm", "a.webm"), "audio", "p1")).rejects.toThrow(
      /row-level security/,
    );
  });

  it("takes 'already exists' on its fresh name as its own earlier attempt, stored", async () => {
    // The browser re-sends an upload whose answer was lost; the second answer is 409.
    const h = setupSync(
      routes({
        "POST /storage/v1/object/*": json(409, {
          statusCode: "409",
          error: "Duplicate",
          message: "The resource already exists",
        }),
      }),
    );
    const url = await uploadEvidence(file("d", "audio/webm", "a.webm"), "audio", "p1");
    const req = uploadsOf(h.rec.calls)[0];
    expect(url).toBe(PUBLIC + req?.url.pathname.split("/evidencias/")[1]);
  });

  it("in demo mode returns a local URL at once, whatever the courier id", async () => {
    const h = setupSync(routes({}), { mode: "demo", courier: null });
    expect(await uploadEvidence(file("d", "image/jpeg", "a.jpg"), "entrega", "p1")).toBe("blob:local/1");
    expect(h.rec.calls).toEqual([]);
  });
});

describe("stageEvidence", () => {
  it("uploads at once when online", async () => {
    const h = setupSync(routes({}));
    const uploads: PendingUpload[] = [];
    const url = await stageEvidence(file("d", "image/jpeg", "a.jpg"), "entrega", "foto", uploads, "p1");
    expect(url).toMatch(/\/c1\/entrega\/p1\//);
    expect(uploads).toEqual([]);
    expect(h.evidence.size()).toBe(0);
  });

  it.each([
    ["offline", true, routes({})],
    ["online but the upload fails", false, routes({ "POST /storage/v1/object/*": transportFailure })],
  ])("stages the shrunk file in the evidence store when %s", async (_, offline, respond) => {
    const h = setupSync(respond, { online: !offline });
    const uploads: PendingUpload[] = [];
    const url = await stageEvidence(
      file("x".repeat(10), "image/jpeg"),
      "voucher",
      "voucher",
      uploads,
      "p1",
      1,
    );
    expect(url).toBeUndefined();
    expect(uploads).toEqual([
      { kind: "voucher", pagoIndex: 1, prefijo: "voucher", ref: "id-1", filename: "evidencia-voucher.dat" },
    ]);
    const stored = await h.evidence.get("id-1");
    expect(stored?.size).toBe(5);
  });

  it("fails with the staging message when the bytes cannot be kept; attachEvidence logs and records the label", async () => {
    const h = setupSync(routes({}), { online: false });
    h.evidence.refusePuts(true);
    const uploads: PendingUpload[] = [];
    await expect(stageEvidence(file("d", "audio/webm", "n.webm"), "audio", "audio", uploads)).rejects.toThrow(
      "No se pudo guardar la evidencia (audio): QuotaExceededError: almacenamiento lleno",
    );
    const lost: string[] = [];
    const url = await attachEvidence(
      file("d", "audio/webm", "n.webm"),
      "audio",
      "audio",
      uploads,
      "nota de voz",
      lost,
    );
    expect(url).toBeUndefined();
    expect(lost).toEqual(["nota de voz"]);
    expect(uploads).toEqual([]);
    expect(h.log.lines.at(-1)?.[0]).toBe("[sync] nota de voz perdida:");
  });

  it("reports an unreadable file as 'error desconocido' when the failure has no message", async () => {
    setupSync(routes({}), { online: false });
    const unreadable = Object.assign(new Blob(["x"], { type: "audio/webm" }), {
      arrayBuffer: () => Promise.reject(new Error("")),
    }) as EvidenceFile;
    await expect(stageEvidence(unreadable, "audio", "audio", [])).rejects.toThrow(
      "No se pudo guardar la evidencia (audio): error desconocido",
    );
  });
});

describe("applyEvidenceUrl", () => {
  const up = (kind: PendingUpload["kind"], pagoIndex?: number): PendingUpload => ({
    kind,
    prefijo: "x",
    filename: "f",
    ...(pagoIndex !== undefined ? { pagoIndex } : {}),
  });
  it.each([
    ["foto", "deliver", up("foto"), {}, { foto_entrega_url: "U" }],
    ["foto", "status", up("foto"), {}, { foto_url: "U" }],
    ["foto", "recojo", up("foto"), {}, { foto_url: "U" }],
    ["audio", "status", up("audio"), {}, { audio_nota_url: "U" }],
    ["voucher 1", "deliver", up("voucher", 1), { pagos: [{}, {}] }, { pagos: [{}, { voucher_url: "U" }] }],
    [
      "voucher 0 into lineas",
      "payments",
      up("voucher", 0),
      { lineas: [{}] },
      { lineas: [{ voucher_url: "U" }] },
    ],
    ["voucher out of range", "deliver", up("voucher", 3), { pagos: [{}] }, { pagos: [{}] }],
    ["voucher without index", "deliver", up("voucher"), { pagos: [{}] }, { pagos: [{}] }],
  ])("places a %s of a %s entry", (_, type, upload, payload, expected) => {
    const e = entry({ local_id: "1", type, payload });
    applyEvidenceUrl(e, upload, "U");
    expect(e.payload).toEqual(expected);
  });
});

describe("data URLs", () => {
  it("round-trip a file's bytes and MIME type", async () => {
    const url = await fileToDataUrl(new Blob([new Uint8Array([0, 255, 10])], { type: "image/png" }));
    expect(url).toBe("data:image/png;base64,AP8K");
    const back = dataUrlToFile(url, "v.png");
    expect([back.type, back.name, [...new Uint8Array(await back.arrayBuffer())]]).toEqual([
      "image/png",
      "v.png",
      [0, 255, 10],
    ]);
    expect(dataUrlToFile("data:;base64,AA==", "x").type).toBe("application/octet-stream");
  });
});

describe("uploadPendingUploads", () => {
  it("uploads a staged data URL of an older entry under the folder of its kind", async () => {
    const h = setupSync(routes({}));
    const e = entry({
      local_id: "1",
      type: "status",
      pedido_id: "p1",
      payload: { estado: "devuelto" },
      uploads: [
        { kind: "audio", prefijo: "audio", dataUrl: "data:audio/webm;base64,AAEC", filename: "n.webm" },
      ],
    });
    await uploadPendingUploads(e);
    const req = uploadsOf(h.rec.calls)[0];
    expect(req?.url.pathname).toMatch(/c1\/audio\/p1\/.*\.webm$/);
    expect(sentFile(req).type).toBe("audio/webm");
    expect(e.uploads).toEqual([]);
    expect(e.payload.audio_nota_url).toMatch(/^http:\/\/sb\.test\//);
  });

  it("drops a file whose bytes are gone and fails with the last network failure otherwise", async () => {
    const h = setupSync(routes({ "POST /storage/v1/object/*": transportFailure }));
    await h.evidence.put("b", new Blob(["b"], { type: "image/jpeg" }));
    const e = entry({
      local_id: "1",
      uploads: [
        { kind: "foto", prefijo: "novedad", ref: "missing", filename: "a.jpg" },
        { kind: "audio", prefijo: "audio", ref: "b", filename: "b.webm" },
      ],
    });
    await expect(uploadPendingUploads(e)).rejects.toThrow("Failed to fetch");
    expect(e.uploads.map((u) => u.ref)).toEqual(["b"]);
    expect(h.log.lines[0]?.[0]).toBe("[sync] evidencia descartada (no se pudo subir):");
  });

  it.each([
    [503, true],
    [429, true],
    [415, false],
  ])("a storage answer %i keeps the staged file for a retry: %s", async (status, kept) => {
    const h = setupSync(
      routes({
        "POST /storage/v1/object/*": json(status, { statusCode: String(status), error: "x", message: "no" }),
      }),
    );
    await h.evidence.put("a", new Blob(["a"], { type: "image/jpeg" }));
    const e = entry({
      local_id: "1",
      uploads: [{ kind: "foto", prefijo: "entrega", ref: "a", filename: "a.jpg" }],
    });
    const run = uploadPendingUploads(e);
    if (kept) await expect(run).rejects.toMatchObject({ name: "ApiError", status });
    else await run;
    expect(e.uploads.map((u) => u.ref)).toEqual(kept ? ["a"] : []);
  });

  it("drops a file that cannot be uploaded for want of a courier id", async () => {
    const h = setupSync(routes({}));
    h.store.remove(COURIER_ID_KEY);
    await h.evidence.put("a", new Blob(["a"], { type: "image/jpeg" }));
    const e = entry({
      local_id: "1",
      uploads: [{ kind: "foto", prefijo: "novedad", ref: "a", filename: "a.jpg" }],
    });
    await uploadPendingUploads(e);
    expect(e.uploads).toEqual([]);
    expect(h.log.lines[0]?.[1]).toBe("Sesión sin courier — vuelve a iniciar sesión para subir evidencias.");
  });
});
