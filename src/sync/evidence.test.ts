import { describe, expect, it } from "vitest";
import { json, type RecordedRequest } from "../backend/testing";
import { COURIER_ID_KEY } from "../core/config";
import { classifyFailure } from "../core/failures";
import type { EvidenceFile } from "../core/model";
import { fitWithin } from "../platform/imageCodec";
import { entry, fakeCodec, file, routes, setupSync, transportFailure } from "../testing/syncKit";
import {
  applyEvidenceUrl,
  attachEvidence,
  dataUrlToFile,
  downscaleImage,
  EvidenceRefusedError,
  fileKind,
  fileToDataUrl,
  stageEvidence,
  uploadEvidence,
  uploadPendingUploads,
} from "./evidence";
import { type PendingUpload, readStagedFile, type StagedBytes } from "./outbox";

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
      /^\/storage\/v1\/object\/evidencias\/c1\/voucher\/p1\/\d+-[0-9a-f]{32}\.jpg$/,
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
});

describe("stageEvidence", () => {
  it("uploads at once when online", async () => {
    const h = setupSync(routes({}));
    const uploads: PendingUpload[] = [];
    const staged: StagedBytes[] = [];
    const url = await stageEvidence(
      file("d", "image/jpeg", "a.jpg"),
      "entrega",
      "foto",
      uploads,
      staged,
      "p1",
    );
    expect(url).toMatch(/\/c1\/entrega\/p1\//);
    expect([uploads, staged]).toEqual([[], []]);
    expect(h.evidence.size()).toBe(0);
  });

  it.each([
    ["offline", true, routes({})],
    ["online but the upload fails", false, routes({ "POST /storage/v1/object/*": transportFailure })],
  ])(
    "stages the shrunk bytes for the entry's transaction when %s, under one object name",
    async (_, offline, respond) => {
      const h = setupSync(respond, { online: !offline });
      const uploads: PendingUpload[] = [];
      const staged: StagedBytes[] = [];
      const url = await stageEvidence(
        file("x".repeat(10), "image/jpeg"),
        "voucher",
        "voucher",
        uploads,
        staged,
        "p1",
        1,
      );
      expect(url).toBeUndefined();
      expect(uploads).toEqual([
        {
          kind: "voucher",
          pagoIndex: 1,
          prefijo: "voucher",
          ref: "id-1",
          filename: "evidencia-voucher.dat",
          path: expect.stringMatching(/^c1\/voucher\/p1\/\d+-[a-z0-9]+\.jpg$/),
        },
      ]);
      expect(staged.map((s) => [s.ref, s.file.size])).toEqual([["id-1", 5]]);
      // the failed attempt online used the very name the late upload will use
      const tried = uploadsOf(h.rec.calls)[0];
      if (tried) expect(tried.url.pathname).toContain(uploads[0]?.path);
    },
  );

  it("fails with the staging message when the file cannot be read; attachEvidence logs and records the label", async () => {
    const h = setupSync(routes({}), { online: false });
    const unreadable = () =>
      Object.assign(new Blob(["x"], { type: "audio/webm" }), {
        arrayBuffer: () => Promise.reject(new Error("NotReadableError")),
      }) as EvidenceFile;
    const uploads: PendingUpload[] = [];
    await expect(stageEvidence(unreadable(), "audio", "audio", uploads, [])).rejects.toThrow(
      "No se pudo guardar la evidencia (audio): NotReadableError",
    );
    const lost: string[] = [];
    const url = await attachEvidence(unreadable(), "audio", "audio", uploads, [], "nota de voz", lost);
    expect(url).toBeUndefined();
    expect(lost).toEqual(["nota de voz"]);
    expect(uploads).toEqual([]);
    expect(h.log.lines.at(-1)?.[0]).toBe("[sync] lost evidence (nota de voz):");
  });

  it("reports an unreadable file as 'error desconocido' when the failure has no message", async () => {
    setupSync(routes({}), { online: false });
    const unreadable = Object.assign(new Blob(["x"], { type: "audio/webm" }), {
      arrayBuffer: () => Promise.reject(new Error("")),
    }) as EvidenceFile;
    await expect(stageEvidence(unreadable, "audio", "audio", [], [])).rejects.toThrow(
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
  const deps = (refresh: () => Promise<boolean> = async () => true) => ({
    readFile: readStagedFile,
    refreshSession: refresh,
  });
  const staged = (ref = "a", path?: string) =>
    entry({
      local_id: "1",
      pedido_id: "p1",
      uploads: [{ kind: "foto", prefijo: "entrega", ref, filename: "a.jpg", ...(path ? { path } : {}) }],
    });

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
    await uploadPendingUploads(e, deps());
    const req = uploadsOf(h.rec.calls)[0];
    expect(req?.url.pathname).toMatch(/c1\/audio\/p1\/.*\.webm$/);
    expect(sentFile(req).type).toBe("audio/webm");
    expect(e.uploads).toEqual([]);
    expect(e.payload.audio_nota_url).toMatch(/^http:\/\/sb\.test\//);
  });

  it("sends exactly the staged bytes, under the name chosen at staging, without encoding them again", async () => {
    const codec = fakeCodec(0.5);
    const h = setupSync(routes({}), { codec });
    await h.evidence.put("a", new Blob(["staged-bytes"], { type: "image/jpeg" }));
    const e = staged("a", "c1/entrega/p1/5-abc.jpg");
    await uploadPendingUploads(e, deps());
    const req = uploadsOf(h.rec.calls)[0];
    expect(req?.url.pathname).toBe("/storage/v1/object/evidencias/c1/entrega/p1/5-abc.jpg");
    expect(await sentFile(req).text()).toBe("staged-bytes");
    expect(codec.calls).toEqual([]);
    expect(e.payload.foto_url).toBe(`${PUBLIC}c1/entrega/p1/5-abc.jpg`);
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
    const e = staged();
    const err = await uploadPendingUploads(e, deps()).then(
      () => undefined,
      (x: unknown) => x,
    );
    expect(e.uploads.map((u) => u.ref)).toEqual(want.kept ? ["a"] : []);
    expect(e.uploads[0]?.rechazo !== undefined).toBe(want.refused);
    expect(err instanceof EvidenceRefusedError ? "refused" : classifyFailure(err)).toBe(want.fails);
  });

  it("a failed read of the stored bytes keeps the file for the next drain", async () => {
    const h = setupSync(routes({}));
    await h.evidence.put("a", new Blob(["a"], { type: "image/jpeg" }));
    h.db.failFileReads(1);
    const e = staged();
    await expect(uploadPendingUploads(e, deps())).rejects.toMatchObject({ name: "StoredReadError" });
    expect(e.uploads.map((u) => u.ref)).toEqual(["a"]);
    await uploadPendingUploads(e, deps());
    expect(e.uploads).toEqual([]);
  });

  it("only a record that is gone lets the entry go without its file", async () => {
    const h = setupSync(routes({}));
    const e = staged("missing");
    await uploadPendingUploads(e, deps());
    expect(e.uploads).toEqual([]);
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
    const e = staged();
    await uploadPendingUploads(
      e,
      deps(async () => {
        renewals++;
        return true;
      }),
    );
    expect([renewals, e.uploads.length, uploadsOf(h.rec.calls).length]).toEqual([1, 0, 2]);
  });

  it.each([
    [
      "the session cannot be renewed",
      (h: ReturnType<typeof setupSync>) => h.store.set(COURIER_ID_KEY, "c1"),
      false,
    ],
    ["no courier id is stored", (h: ReturnType<typeof setupSync>) => h.store.remove(COURIER_ID_KEY), true],
  ])("keeps the file and waits for sign-in when %s", async (_, arrange, renews) => {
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
    const e = staged();
    const err = await uploadPendingUploads(
      e,
      deps(async () => renews),
    ).catch((x: unknown) => x);
    expect(classifyFailure(err)).toBe("auth");
    expect(e.uploads.map((u) => u.ref)).toEqual(["a"]);
  });
});
