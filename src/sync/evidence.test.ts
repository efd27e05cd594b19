/*
 * Exercises the path of an evidence file from shrinking, through naming and upload, to staging
 * when it cannot go up now. Each test first calls `setupSync`, which installs the fake codec, the
 * connectivity, the courier and the HTTP routes that the functions then reach through shared
 * platform accessors, so it must run before the function under test. Results are judged by the
 * returned value and by the recorded storage requests. The last group covers the conversion
 * between files and data URLs, which needs no setup.
 */
import { describe, expect, it } from "vitest";
import { json, type RecordedRequest } from "../backend/testing";
import type { EvidenceFile } from "../core/model";
import { fitWithin } from "../platform/imageCodec";
import { fakeCodec, file, routes, setupSync, transportFailure } from "../testing/syncKit";
import {
  attachEvidence,
  dataUrlToFile,
  downscaleImage,
  fileKind,
  fileToDataUrl,
  stageEvidence,
  uploadEvidence,
} from "./evidence";

const uploadsOf = (calls: RecordedRequest[]) =>
  calls.filter((c) => c.url.pathname.startsWith("/storage/v1/object/"));
const sentFile = (r: RecordedRequest | undefined): File => (r?.body as FormData | undefined)?.get("") as File;
const PUBLIC = "http://sb.test/storage/v1/object/public/evidencias/";

describe("fitWithin", () => {
  // The longer side is brought to 1280 and the other scaled alike: 100 × 1280/1281 is about 99.9
  // and rounds to 100. Sizes already within the limit stay as they are, never enlarged.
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
  // The ratio sets the fake copy's size against the 100-byte original. The copy must be strictly
  // smaller to win, so ratios 1 and 1.5 both give the original back.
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

  // Identity matters here, not just equal content: `stageEvidence` compares the result with its
  // input to decide whether the bytes still have to be read into memory.
  it("returns a non-image unchanged and an undecodable image unchanged", async () => {
    setupSync(routes({}), { codec: { toJpeg: () => Promise.reject(new Error("decode")) } });
    const audio = file("abc", "audio/webm", "n.webm");
    const broken = file("abc", "image/jpeg", "x.jpg");
    expect(await downscaleImage(audio)).toBe(audio);
    expect(await downscaleImage(broken)).toBe(broken);
  });
});

describe("uploadEvidence", () => {
  // A ratio of 2 makes the copy larger, so the original PNG bytes are sent. Extension and content
  // type follow from the file being an image, not from which copy won, and the body is rewrapped
  // so that its own type agrees.
  it("stores an image as jpg with content type image/jpeg even when its JPEG copy was not smaller", async () => {
    const h = setupSync(routes({}), { codec: fakeCodec(2) });
    const url = await uploadEvidence(file("png-bytes", "image/png", "voucher.png"), "voucher", "p1");
    const req = uploadsOf(h.rec.calls)[0];
    // Courier, prefix and resource form the folder; the name is the clock's milliseconds and 16
    // random bytes written as 32 hex digits.
    expect(req?.url.pathname).toMatch(
      /^\/storage\/v1\/object\/evidencias\/c1\/voucher\/p1\/\d+-[0-9a-f]{32}\.jpg$/,
    );
    // Without overwriting, a name already taken answers 409, which `uploadAt` relies on to
    // recognise a repeated upload.
    expect(req?.headers["x-upsert"]).toBe("false");
    expect(sentFile(req).type).toBe("image/jpeg");
    expect(await sentFile(req).text()).toBe("png-bytes");
    expect(url).toBe(PUBLIC + req?.url.pathname.split("/evidencias/")[1]);
  });

  // The extension is what follows the last dot, or the whole name when there is no dot, lowercased
  // and stripped to letters and digits. "nota" fits the limit of five characters, "grabacion" has
  // nine and becomes "bin", and "g-z" becomes "gz".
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
    // Courier, prefix and object name: an absent id must not leave an empty or "undefined" folder
    // between them.
    expect(path.split("/")).toHaveLength(3);
    expect(path.startsWith("c1/rendicion/")).toBe(true);
  });

  // The courier id is read before the file is shrunk or sent, because it is the first folder of
  // the object's path.
  it("fails without a courier id and uploads nothing", async () => {
    const h = setupSync(routes({}), { courier: null });
    await expect(uploadEvidence(file("d", "audio/webm", "a.webm"), "audio", "p1")).rejects.toThrow(
      "Sesión sin courier — vuelve a iniciar sesión para subir evidencias.",
    );
    expect(uploadsOf(h.rec.calls)).toEqual([]);
  });

  // `uploadAt` swallows a 409 and nothing else; a 403 must reach the caller, or a public URL would
  // be returned for an object that was not stored.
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
    // The URL is built from the path chosen beforehand, not from the server's answer, so it is the
    // same after a 409 as after a success.
    const url = await uploadEvidence(file("d", "audio/webm", "a.webm"), "audio", "p1");
    const req = uploadsOf(h.rec.calls)[0];
    expect(url).toBe(PUBLIC + req?.url.pathname.split("/evidencias/")[1]);
  });
});

describe("stageEvidence", () => {
  it("uploads at once when online", async () => {
    const h = setupSync(routes({}));
    const kept = await stageEvidence({
      file: file("d", "image/jpeg", "a.jpg"),
      prefijo: "entrega",
      kind: "foto",
      resourceId: "p1",
    });
    expect(kept).toEqual({ outcome: "uploaded", url: expect.stringMatching(/\/c1\/entrega\/p1\//) });
    expect(h.evidence.size()).toBe(0);
  });

  // The last two columns are the server's behaviour and `stageOnly`. In the second row an upload
  // is tried and fails; in the other two none may be tried.
  it.each([
    ["offline", true, routes({}), false],
    ["online but the upload fails", false, routes({ "POST /storage/v1/object/*": transportFailure }), false],
    ["asked to stage only", false, routes({}), true],
  ])(
    "stages the shrunk bytes for the entry's transaction when %s, under one object name",
    async (_, offline, respond, stageOnly) => {
      const h = setupSync(respond, { online: !offline });
      // The file is given no name, so the record falls back to one made from its kind,
      // "evidencia-voucher.dat".
      const kept = await stageEvidence({
        file: file("x".repeat(10), "image/jpeg"),
        prefijo: "voucher",
        kind: "voucher",
        resourceId: "p1",
        pagoIndex: 1,
        stageOnly,
      });
      // The same `ref` stands in the upload record and beside the bytes; it is the key by which
      // the drain later finds them.
      expect(kept).toEqual({
        outcome: "staged",
        upload: {
          kind: "voucher",
          pagoIndex: 1,
          prefijo: "voucher",
          ref: "id-1",
          filename: "evidencia-voucher.dat",
          path: expect.stringMatching(/^c1\/voucher\/p1\/\d+-[a-z0-9]+\.jpg$/),
        },
        bytes: { ref: "id-1", file: expect.any(Blob) },
      });
      const staged = kept as Extract<typeof kept, { outcome: "staged" }>;
      // Ten bytes went in and five come out: the shrunk copy is staged, not the original.
      expect(staged.bytes.file.size).toBe(5);
      // the failed attempt online used the very name the late upload will use
      const tried = uploadsOf(h.rec.calls);
      expect(tried.length).toBe(offline || stageOnly ? 0 : 1);
      if (tried[0]) expect(tried[0].url.pathname).toContain(staged.upload.path);
    },
  );

  it("fails with the staging message when the file cannot be read; attachEvidence logs it and gives the label back", async () => {
    const h = setupSync(routes({}), { online: false });
    const unreadable = () =>
      Object.assign(new Blob(["x"], { type: "audio/webm" }), {
        // Audio skips the shrinking step, so this rejection is met when staging copies the bytes
        // into a Blob of its own.
        arrayBuffer: () => Promise.reject(new Error("NotReadableError")),
      }) as EvidenceFile;
    await expect(stageEvidence({ file: unreadable(), prefijo: "audio", kind: "audio" })).rejects.toThrow(
      "No se pudo guardar la evidencia (audio): NotReadableError",
    );
    const kept = await attachEvidence({
      file: unreadable(),
      prefijo: "audio",
      kind: "audio",
      label: "nota de voz",
    });
    // `attachEvidence` turns the same failure into a value, so the action it belongs to can go on
    // without the file.
    expect(kept).toEqual({ outcome: "lost", label: "nota de voz" });
    expect(h.log.lines.at(-1)?.[0]).toBe("[sync] lost evidence (nota de voz):");
  });

  it("attachEvidence hands a staged file back as staging does", async () => {
    setupSync(routes({}), { online: false });
    const kept = await attachEvidence({
      file: file("abc", "audio/webm", "n.webm"),
      prefijo: "audio",
      kind: "audio",
      label: "nota de voz",
      resourceId: "p1",
    });
    expect(kept).toMatchObject({ outcome: "staged", upload: { kind: "audio", filename: "n.webm" } });
  });

  it("reports an unreadable file as 'error desconocido' when the failure has no message", async () => {
    setupSync(routes({}), { online: false });
    // An error with no text would leave the message ending at the colon, so `messageOf` is given a
    // fallback.
    const unreadable = Object.assign(new Blob(["x"], { type: "audio/webm" }), {
      arrayBuffer: () => Promise.reject(new Error("")),
    }) as EvidenceFile;
    await expect(stageEvidence({ file: unreadable, prefijo: "audio", kind: "audio" })).rejects.toThrow(
      "No se pudo guardar la evidencia (audio): error desconocido",
    );
  });
});

describe("data URLs", () => {
  it("round-trip a file's bytes and MIME type", async () => {
    // Bytes 0 and 255 are not printable text, so they show that the conversion works on raw bytes:
    // 00 FF 0A encodes to "AP8K".
    const url = await fileToDataUrl(new Blob([new Uint8Array([0, 255, 10])], { type: "image/png" }));
    expect(url).toBe("data:image/png;base64,AP8K");
    const back = dataUrlToFile(url, "v.png");
    expect([back.type, back.name, [...new Uint8Array(await back.arrayBuffer())]]).toEqual([
      "image/png",
      "v.png",
      [0, 255, 10],
    ]);
    // With nothing between "data:" and the first ";", the MIME type falls back to the generic one.
    expect(dataUrlToFile("data:;base64,AA==", "x").type).toBe("application/octet-stream");
  });
});
