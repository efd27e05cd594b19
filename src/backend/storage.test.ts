/*
 * Checks what uploadObject sends, what it refuses to send and how it fails, plus the address that
 * publicUrl builds. The real storage client runs over a recording fetch, so the assertions read
 * the request itself.
 */
import { describe, expect, it } from "vitest";
import { publicUrl, uploadObject } from "./storage";
import { installBackend, json, offline, type Responder, SB, storeSession } from "./testing";

function setup(respond: Responder) {
  const b = installBackend(respond);
  storeSession(b.store);
  return b;
}

describe("evidence storage", () => {
  it("uploads to the evidencias bucket without overwriting", async () => {
    const { rec } = setup(() => json(200, { Key: "evidencias/c1/entrega/p1/1-a.jpg", Id: "x" }));
    await uploadObject("c1/entrega/p1/1-a.jpg", new Blob(["jpeg"], { type: "image/jpeg" }), "image/jpeg");
    const [req] = rec.calls;
    expect(req?.method).toBe("POST");
    expect(req?.url.href).toBe(`${SB}/storage/v1/object/evidencias/c1/entrega/p1/1-a.jpg`);
    expect(req?.headers["x-upsert"]).toBe("false");
  });

  it("stores the object with the content type given, whatever the file said", async () => {
    const { rec } = setup(() => json(200, { Key: "k", Id: "x" }));
    // The Blob has no type of its own, so uploadObject wraps it in a new one typed `audio/webm`;
    // the bytes stay the same.
    await uploadObject("c1/audio/p1/1-a.webm", new Blob(["ogg"]), "audio/webm");
    const form = rec.calls[0]?.body;
    expect(form).toBeInstanceOf(FormData);
    const part = (form as FormData).get("");
    expect(part).toBeInstanceOf(Blob);
    expect((part as Blob).type).toBe("audio/webm");
    expect(await (part as Blob).text()).toBe("ogg");
  });

  it.each<[string, Responder]>([
    [
      "an existing object",
      () => json(409, { statusCode: "409", error: "Duplicate", message: "The resource already exists" }),
    ],
    ["no coverage", () => offline()],
  ])("fails with a message on %s", async (_label, respond) => {
    setup(respond);
    // The catch turns the rejection into a value; an upload that succeeded would give undefined
    // and fail the next line.
    const err = await uploadObject("c1/audio/p1/2-b.webm", new Blob(["a"]), "audio/webm").catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).not.toBe("");
  });

  // Splitting `c1//x.jpg` or `/c1/x.jpg` on the slash leaves an empty segment. The path with a
  // backslash is one single segment, so only the separate backslash check stops it.
  it.each(["../otro/x.jpg", "c1//x.jpg", "/c1/x.jpg", "c1/./x.jpg", "c1\\x.jpg"])(
    "refuses the path %j without sending anything",
    async (path) => {
      const { rec } = setup(() => json(200, {}));
      await expect(uploadObject(path, new Blob(["x"]), "image/jpeg")).rejects.toThrow(
        "Ruta de evidencia inválida",
      );
      // checkPath runs before the client is even asked for, so nothing can have left.
      expect(rec.calls).toEqual([]);
    },
  );

  it("gives the public address of an object", async () => {
    // The address is put together locally; a request would fail here as unexpected.
    setup(() => undefined);
    expect(await publicUrl("c1/recojo/r1/3-c.jpg")).toBe(
      `${SB}/storage/v1/object/public/evidencias/c1/recojo/r1/3-c.jpg`,
    );
  });
});
