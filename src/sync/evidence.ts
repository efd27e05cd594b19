// The evidence pipeline: shrinking photos, uploading files to the bucket
// "evidencias", and staging what cannot be uploaded now. Staged bytes are
// stored with their outbox entry, in the same transaction, under the key that
// `PendingUpload.ref` names; the late upload reads them back during a drain
// and sends exactly those bytes, under the object name chosen at staging, so a
// repeated upload finds its own object instead of leaving a second one.
import { ApiError } from "../backend/apiClient";
import { publicUrl, uploadObject } from "../backend/storage";
import { COURIER_ID_KEY } from "../core/config";
import { messageOf } from "../core/errors";
import { classifyFailure, isApiError, StoredReadError } from "../core/failures";
import type { EvidenceFile } from "../core/model";
import { now } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { newId } from "../platform/ids";
import { EVIDENCE_JPEG_QUALITY, EVIDENCE_MAX_SIDE_PX, imageCodec } from "../platform/imageCodec";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";
import { randomToken } from "../platform/random";
import type { EvidenceKind, OutboxEntry, PendingUpload, StagedBytes } from "./outbox";

export const MAX_SIDE_PX = EVIDENCE_MAX_SIDE_PX;
export const JPEG_QUALITY = EVIDENCE_JPEG_QUALITY;
export const NO_COURIER_MESSAGE = "Sesión sin courier — vuelve a iniciar sesión para subir evidencias.";

export type Prefijo = "voucher" | "entrega" | "audio" | "novedad" | "devolucion" | "recojo" | "rendicion";

const fileName = (file: EvidenceFile): string | undefined =>
  typeof file.name === "string" && file.name !== "" ? file.name : undefined;

/** The photo fitted within `maxSide` as JPEG when that copy is strictly smaller; otherwise the file itself. */
export async function downscaleImage(
  file: EvidenceFile,
  maxSide = MAX_SIDE_PX,
  quality = JPEG_QUALITY,
): Promise<EvidenceFile> {
  if (!file.type.startsWith("image/")) return file;
  try {
    const jpeg = await imageCodec().toJpeg(file, maxSide, quality);
    return jpeg.size < file.size ? jpeg : file;
  } catch {
    return file;
  }
}

/** Extension and content type of a non-image file. */
export function fileKind(file: EvidenceFile): { ext: string; contentType: string } {
  const name = fileName(file) ?? "";
  const dot = name.lastIndexOf(".");
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase().replace(/[^a-z0-9]/g, "");
  return {
    ext: ext.length >= 1 && ext.length <= 5 ? ext : "bin",
    contentType: file.type || "application/octet-stream",
  };
}

// An object's address is public: its name carries 128 random bits, so only who was given it finds it.
const NAME_RANDOM_BYTES = 16;

export function objectPath(
  courierId: string,
  prefijo: string,
  resourceId: string | undefined,
  ext: string,
): string {
  const folder = resourceId ? `${courierId}/${prefijo}/${resourceId}` : `${courierId}/${prefijo}`;
  return `${folder}/${now()}-${randomToken(NAME_RANDOM_BYTES)}.${ext}`;
}

const isAlreadyStored = (err: unknown): boolean => {
  if (!err || typeof err !== "object") return false;
  const e = err as { status?: unknown; statusCode?: unknown };
  return e.status === 409 || e.statusCode === "409";
};

/** Where and as what a file goes: images always as jpg / image/jpeg. */
function uploadShape(file: Blob & { name?: string }): { ext: string; contentType: string } {
  return file.type.startsWith("image/") ? { ext: "jpg", contentType: "image/jpeg" } : fileKind(file);
}

const noCourierError = (): Error =>
  // a session without its firm is a session to renew, never a file to give up
  Object.assign(new Error(NO_COURIER_MESSAGE), { status: 401 });

/** Stores these exact bytes under `path` (never overwriting) and returns the public URL. */
async function uploadAt(body: Blob, path: string, contentType: string): Promise<string> {
  // the storage client sends a Blob's own type, so the body must carry the one chosen here
  try {
    await uploadObject(
      path,
      body.type === contentType ? body : new Blob([body], { type: contentType }),
      contentType,
    );
  } catch (err) {
    // The name is fresh, so an object already there is this very upload: the
    // browser re-sent it after its first answer was lost. It is stored.
    if (!isAlreadyStored(err)) throw err;
  }
  return publicUrl(path);
}

const courierId = (): string => {
  const id = kv().get(COURIER_ID_KEY) ?? "";
  if (id === "") throw noCourierError();
  return id;
};

/** Stores the file under a fresh object name (never overwriting) and returns its public URL. */
export async function uploadEvidence(
  file: EvidenceFile,
  prefijo: string,
  resourceId?: string,
): Promise<string> {
  const courier = courierId();
  const body: Blob = file.type.startsWith("image/") ? await downscaleImage(file) : file;
  const { ext, contentType } = uploadShape(file);
  return uploadAt(body, objectPath(courier, prefijo, resourceId, ext), contentType);
}

/** Uploads now when online; otherwise (or when that fails) stages the shrunk file in `staged`. */
export async function stageEvidence(
  file: EvidenceFile,
  prefijo: string,
  kind: EvidenceKind,
  uploads: PendingUpload[],
  staged: StagedBytes[],
  resourceId?: string,
  pagoIndex?: number,
  opts: { stageOnly?: boolean } = {},
): Promise<string | undefined> {
  let body: Blob;
  try {
    const shrunk = file.type.startsWith("image/") ? await downscaleImage(file) : file;
    // read now: what is staged must be bytes we hold, not a handle that may fail later;
    // a shrunk copy is already in memory
    body = shrunk !== file ? shrunk : new Blob([await shrunk.arrayBuffer()], { type: shrunk.type });
  } catch (err) {
    throw new Error(`No se pudo guardar la evidencia (${kind}): ${messageOf(err, "error desconocido")}`);
  }
  const { ext, contentType } = uploadShape(file);
  const courier = kv().get(COURIER_ID_KEY) ?? "";
  // One name for the upload now and any later one: a repeat finds its own object.
  const path = objectPath(courier || "sin-courier", prefijo, resourceId, ext);
  if (!opts.stageOnly && connectivity().isOnline() && courier !== "") {
    try {
      return await uploadAt(body, path, contentType);
    } catch {
      // staged below; the drain uploads it later
    }
  }
  const ref = newId();
  const upload: PendingUpload = { kind, prefijo, ref, filename: fileName(file) ?? `evidencia-${kind}.dat` };
  if (courier !== "") upload.path = path;
  if (pagoIndex !== undefined) upload.pagoIndex = pagoIndex;
  uploads.push(upload);
  staged.push({ ref, file: body });
  return undefined;
}

/** Like `stageEvidence`, but a file that cannot be kept is logged and its label added to `lost`. */
export async function attachEvidence(
  file: EvidenceFile,
  prefijo: string,
  kind: EvidenceKind,
  uploads: PendingUpload[],
  staged: StagedBytes[],
  label: string,
  lost: string[],
  resourceId?: string,
  pagoIndex?: number,
): Promise<string | undefined> {
  try {
    return await stageEvidence(file, prefijo, kind, uploads, staged, resourceId, pagoIndex);
  } catch (err) {
    warn(`[sync] lost evidence (${label}):`, messageOf(err));
    lost.push(label);
    return undefined;
  }
}

/** A data URL's bytes as a file: MIME type from before the first ";" (octet-stream when none). */
export function dataUrlToFile(dataUrl: string, filename: string): EvidenceFile {
  const comma = dataUrl.indexOf(",");
  const head = comma >= 0 ? dataUrl.slice(0, comma) : dataUrl;
  const body = comma >= 0 ? dataUrl.slice(comma + 1) : "";
  const semi = head.indexOf(";");
  const mime = (semi >= 0 ? head.slice(0, semi) : head).replace(/^data:/, "") || "application/octet-stream";
  const bin = atob(body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], filename, { type: mime });
}

/** Reads a file into a base64 data URL that carries its MIME type. */
export async function fileToDataUrl(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return `data:${file.type || "application/octet-stream"};base64,${btoa(bin)}`;
}

/** Writes an uploaded file's URL into the payload member its kind names. */
export function applyEvidenceUrl(entry: OutboxEntry, upload: PendingUpload, url: string): void {
  const p = entry.payload;
  if (upload.kind === "foto") {
    p[entry.type === "status" || entry.type === "recojo" ? "foto_url" : "foto_entrega_url"] = url;
  } else if (upload.kind === "audio") {
    p.audio_nota_url = url;
  } else if (upload.kind === "voucher" && typeof upload.pagoIndex === "number") {
    const list = Array.isArray(p.pagos) ? p.pagos : Array.isArray(p.lineas) ? p.lineas : undefined;
    const line: unknown = list?.[upload.pagoIndex];
    if (line && typeof line === "object") (line as Record<string, unknown>).voucher_url = url;
  }
}

class MissingEvidenceError extends Error {}

/** The staged file as it was stored; fails with a read error when the store cannot answer. */
async function rebuild(
  upload: PendingUpload,
  readFile: (ref: string) => Promise<Blob | undefined>,
): Promise<Blob> {
  if (upload.ref) {
    let blob: Blob | undefined;
    try {
      blob = await readFile(upload.ref);
    } catch (err) {
      throw new StoredReadError(`no se pudo leer la evidencia guardada: ${messageOf(err)}`);
    }
    if (!blob) throw new MissingEvidenceError("el archivo ya no está en el teléfono");
    return blob;
  }
  if (typeof upload.dataUrl === "string") {
    try {
      return dataUrlToFile(upload.dataUrl, upload.filename);
    } catch {
      throw new MissingEvidenceError("evidencia ilegible");
    }
  }
  throw new MissingEvidenceError("evidencia sin contenido");
}

/** A staged file refused for good by the storage server; the entry waits for the driver. */
export class EvidenceRefusedError extends Error {
  override name = "EvidenceRefusedError";
}

export interface LateUploadDeps {
  readFile(ref: string): Promise<Blob | undefined>;
  /** Renews the session; true when a fresh one is in place. */
  refreshSession(): Promise<boolean>;
}

/** The object name of a staged file: the one chosen at staging, else a fresh one. */
export function stagedPath(entry: OutboxEntry, upload: PendingUpload): string {
  if (upload.path) return upload.path;
  const ext = upload.kind === "audio" ? fileKind(new File([], upload.filename)).ext : "jpg";
  return objectPath(courierId(), upload.prefijo, entry.pedido_id, ext);
}

const storageText = (err: unknown): string => {
  const e = err && typeof err === "object" ? (err as { status?: unknown; statusCode?: unknown }) : {};
  const status = typeof e.status === "number" ? e.status : e.statusCode;
  return `${status ?? ""} ${messageOf(err)}`.trim();
};

/**
 * The late upload: tries every staged file with exactly the bytes staged,
 * writes each URL gained into the payload and keeps in `uploads` every file
 * not yet uploaded. Only a file whose stored record is gone is dropped (the
 * action then goes without it). A storage 401/403 renews the session and
 * tries once more. A refusal for good keeps the file, marked with the reason.
 * Then fails: with the last passing failure (retry later), or else with
 * EvidenceRefusedError when a file was refused.
 */
export async function uploadPendingUploads(entry: OutboxEntry, deps: LateUploadDeps): Promise<void> {
  const staged = Array.isArray(entry.uploads) ? entry.uploads : [];
  if (staged.length === 0) return;
  const kept: PendingUpload[] = [];
  let passing: unknown;
  let refused = false;
  let renewed: boolean | undefined;
  for (const upload of staged) {
    if (upload.rechazo !== undefined) {
      kept.push(upload);
      refused = true;
      continue;
    }
    let file: Blob;
    try {
      file = await rebuild(upload, deps.readFile);
    } catch (err) {
      if (err instanceof MissingEvidenceError) {
        warn("[sync] evidence dropped (upload failed):", messageOf(err));
      } else {
        kept.push(upload);
        passing = err;
      }
      continue;
    }
    const { contentType } = uploadShape(new File([], upload.filename, { type: file.type }));
    const attempt = async () =>
      applyEvidenceUrl(entry, upload, await uploadAt(file, stagedPath(entry, upload), contentType));
    try {
      try {
        await attempt();
      } catch (err) {
        if (classifyFailure(err) !== "auth") throw err;
        renewed ??= await deps.refreshSession();
        if (!renewed) throw err;
        await attempt();
      }
    } catch (err) {
      const c = classifyFailure(err);
      kept.push(c === "refused" ? { ...upload, rechazo: storageText(err) || "rechazado" } : upload);
      if (c === "refused") {
        warn("[sync] evidence refused by storage:", messageOf(err));
        refused = true;
      } else passing = err;
    }
  }
  entry.uploads = kept;
  if (passing !== undefined) {
    if (isApiError(passing) || passing instanceof Error) throw passing;
    throw new ApiError(messageOf(passing, "Sin conexión con el servidor"), { isNetwork: true });
  }
  if (refused) throw new EvidenceRefusedError("una evidencia fue rechazada por el almacenamiento");
}
