// Storage for the bucket "evidencias" (/storage/v1): upload without
// overwrite by a signed-in driver under their firm's folder (checked by the
// bucket's row-level policy), public reads. Paths are checked segment by
// segment so nothing leaves the bucket; bodies are size-limited.
import type { IncomingMessage } from "node:http";
import { asCaller, type Ctx, callerFor } from "./context";
import { isPgError } from "./db";
import { BodyTooLarge, header, json, type Reply, readBody } from "./http";

/**
 * Requests are routed by path prefix and method to a download or an upload, and refusals come back
 * as JSON with statusCode, error and message. Both routes pass through objectName, so reads and
 * writes share one set of name rules. An upload settles caller, role, path and the upsert header
 * before it reads the body. It then writes two rows: one in storage.objects under the caller's
 * role, and one in standin.blobs holding the bytes that a download later serves.
 */
export const BUCKET = "evidencias";
/**
 * One to 128 characters, starting with a letter or digit, so empty segments, dotfiles, slashes and
 * percent signs all fail.
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const MAX_SEGMENTS = 8;
// Served from the app's own origin, so nothing that a browser would run.
const ALLOWED_TYPES =
  /^(image\/(jpeg|png|webp|gif|heic|heif)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|application\/(octet-stream|pdf))$/;

const storageError = (status: number, error: string, message: string): Reply =>
  json(status, { statusCode: String(status), error, message });

/** The object name inside the bucket, or undefined when the path is not acceptable. */
export function objectName(rawPath: string): string | undefined {
  if (rawPath.length === 0 || rawPath.length > 1024) return undefined;
  const segments = rawPath.split("/");
  // At least a folder and a file: "foto.jpg" alone is refused, "firma/foto.jpg" passes.
  if (segments.length < 2 || segments.length > MAX_SEGMENTS) return undefined;
  const decoded: string[] = [];
  for (const s of segments) {
    let d: string;
    try {
      // Decoding comes after the split, so an encoded slash cannot add a level: "a%2Fb" becomes
      // the single segment "a/b", which SEGMENT rejects.
      d = decodeURIComponent(s);
    } catch {
      // Malformed escapes such as "%zz" make decodeURIComponent throw; they count as a bad name,
      // not a server error.
      return undefined;
    }
    // SEGMENT alone would let "a..b" through; the last test is what refuses it.
    if (!SEGMENT.test(d) || d === "." || d === ".." || d.includes("..")) return undefined;
    decoded.push(d);
  }
  return decoded.join("/");
}

async function fileFrom(req: IncomingMessage, limit: number): Promise<{ bytes: Uint8Array; type: string }> {
  const raw = await readBody(req, limit);
  const contentType = header(req, "content-type") ?? "application/octet-stream";
  if (contentType.startsWith("multipart/form-data")) {
    // Response does the multipart parsing; it needs the original content type because the boundary
    // is in it.
    const form = await new Response(new Uint8Array(raw), {
      headers: { "content-type": contentType },
    }).formData();
    // The first non-text entry is used only when the lookup by name finds nothing. If the named
    // field holds text, the form is refused.
    const file = form.get("") ?? [...form.values()].find((v) => typeof v !== "string");
    if (!file || typeof file === "string") throw new Error("sin archivo en el formulario");
    return { bytes: new Uint8Array(await file.arrayBuffer()), type: file.type || "application/octet-stream" };
  }
  return { bytes: new Uint8Array(raw), type: contentType.split(";")[0]!.trim() };
}

async function upload(ctx: Ctx, req: IncomingMessage, rawPath: string): Promise<Reply> {
  const who = await callerFor(ctx, header(req, "authorization")?.replace(/^Bearer\s+/i, ""));
  if (!who.ok)
    return storageError(401, "InvalidJWT", who.reason === "expired" ? "jwt expired" : "invalid jwt");
  if (who.caller.role !== "authenticated")
    return storageError(403, "Unauthorized", "Inicia sesión para subir archivos");
  const name = objectName(rawPath);
  if (!name) return storageError(400, "InvalidKey", `Invalid key: ${rawPath.slice(0, 200)}`);
  // Only the exact value "true" is refused here; without it, an existing name still ends in the
  // 409 below.
  if ((header(req, "x-upsert") ?? "false") === "true")
    return storageError(403, "Unauthorized", "Este bucket no permite reemplazar archivos");
  let file: { bytes: Uint8Array; type: string };
  try {
    file = await fileFrom(req, ctx.settings.uploadLimitBytes);
  } catch (e) {
    if (e instanceof BodyTooLarge)
      return storageError(413, "Payload too large", "The object exceeded the maximum allowed size");
    return storageError(400, "InvalidRequest", e instanceof Error ? e.message : "cuerpo inválido");
  }
  // Checked again on the extracted file, whichever body shape it came from.
  if (file.bytes.length > ctx.settings.uploadLimitBytes)
    return storageError(413, "Payload too large", "The object exceeded the maximum allowed size");
  // Parameters are allowed ("audio/webm;codecs=opus" is what MediaRecorder gives); the base type decides.
  if (!ALLOWED_TYPES.test(file.type.split(";")[0]!.trim().toLowerCase()))
    return storageError(415, "InvalidMimeType", `mime type ${file.type.slice(0, 100)} is not supported`);
  const caller = who.caller;
  try {
    // The objects row goes first: if the policy or the unique name refuses it, the throw skips the
    // blob insert.
    const id = await asCaller(ctx.db, caller, async (tx) => {
      const [row] = await tx.query<{ id: string }>(
        "insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3, $4::jsonb) returning id::text",
        [BUCKET, name, caller.userId, JSON.stringify({ mimetype: file.type, size: file.bytes.length })],
      );
      // Ends the caller's role, so the blob insert runs as the connection's own role. Moved above
      // the first insert, it would take that insert out of the caller's rights.
      await tx.exec("reset role");
      await tx.query(
        "insert into standin.blobs (bucket_id, name, content_type, data) values ($1, $2, $3, $4)",
        [BUCKET, name, file.type, file.bytes],
      );
      return row!.id;
    });
    return json(200, { Key: `${BUCKET}/${name}`, Id: id });
  } catch (e) {
    // 23505 is PostgreSQL's unique violation and 42501 its insufficient privilege, which row-level
    // security also raises; other errors go on to the caller.
    if (isPgError(e) && e.code === "23505")
      return storageError(409, "Duplicate", "The resource already exists");
    if (isPgError(e) && e.code === "42501")
      return storageError(403, "Unauthorized", "new row violates row-level security policy");
    throw e;
  }
}

async function download(ctx: Ctx, rawPath: string, head: boolean): Promise<Reply> {
  const name = objectName(rawPath);
  if (!name) return storageError(400, "InvalidKey", "Invalid key");
  // This query does not run as a caller, so its k.public condition is what limits reads. A
  // non-public bucket gives the same 404 as a missing object.
  const [row] = await ctx.db.query<{ content_type: string; data: Uint8Array }>(
    "select b.content_type, b.data from standin.blobs b join storage.buckets k on k.id = b.bucket_id where k.public and b.bucket_id = $1 and b.name = $2",
    [BUCKET, name],
  );
  if (!row) return storageError(404, "not_found", "Object not found");
  // Bytes may arrive as a plain object with index keys; integer keys are listed in ascending
  // order, so {"0":255,"1":216} becomes 255, 216.
  const bytes =
    row.data instanceof Uint8Array ? row.data : new Uint8Array(Object.values(row.data as object) as number[]);
  // A HEAD reply keeps the real content-length with an empty body. The year-long immutable caching
  // relies on uploads never replacing a name.
  return {
    status: 200,
    headers: {
      "content-type": row.content_type,
      "content-length": String(bytes.length),
      "cache-control": "public, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none'; sandbox",
    },
    body: head ? new Uint8Array(0) : bytes,
  };
}

export async function handleStorage(ctx: Ctx, req: IncomingMessage, sub: string): Promise<Reply> {
  const method = req.method ?? "GET";
  const pub = `/object/public/${BUCKET}/`;
  const obj = `/object/${BUCKET}/`;
  if (sub.startsWith(pub) && (method === "GET" || method === "HEAD"))
    return download(ctx, sub.slice(pub.length), method === "HEAD");
  if (sub.startsWith(obj) && method === "POST") return upload(ctx, req, sub.slice(obj.length));
  // PUT gets an explicit refusal before any token check; other buckets and methods fall through to
  // the 404.
  if (sub.startsWith(obj) && method === "PUT")
    return storageError(403, "Unauthorized", "Este bucket no permite reemplazar archivos");
  return storageError(404, "not_found", "Ruta de almacenamiento desconocida");
}
