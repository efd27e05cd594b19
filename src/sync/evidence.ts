// The evidence pipeline: shrinking photos, uploading files to the bucket
// "evidencias", and staging what cannot be uploaded now. Staged bytes are
// stored with their outbox entry, in the same transaction, under the key that
// `PendingUpload.ref` names; the late upload (`lateUpload.ts`) reads them back
// during a drain and sends exactly those bytes, under the object name chosen
// at staging, so a repeated upload finds its own object instead of leaving a
// second one.
import { publicUrl, uploadObject } from "../backend/storage";
import { COURIER_ID_KEY } from "../core/config";
import { messageOf } from "../core/errors";
import type { EvidenceFile } from "../core/model";
import { now } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { newId } from "../platform/ids";
import { EVIDENCE_JPEG_QUALITY, EVIDENCE_MAX_SIDE_PX, imageCodec } from "../platform/imageCodec";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";
import { randomToken } from "../platform/random";
import type { EvidenceKind, PendingUpload, StagedBytes } from "./outbox";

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
export function uploadShape(file: Blob & { name?: string }): { ext: string; contentType: string } {
  return file.type.startsWith("image/") ? { ext: "jpg", contentType: "image/jpeg" } : fileKind(file);
}

const noCourierError = (): Error =>
  // a session without its firm is a session to renew, never a file to give up
  Object.assign(new Error(NO_COURIER_MESSAGE), { status: 401 });

/** Stores these exact bytes under `path` (never overwriting) and returns the public URL. */
export async function uploadAt(body: Blob, path: string, contentType: string): Promise<string> {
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

export const courierId = (): string => {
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

/** A file to keep with an action: uploaded now when it can be, else staged with the entry. */
export interface EvidenceToStage {
  file: EvidenceFile;
  prefijo: string;
  kind: EvidenceKind;
  resourceId?: string;
  pagoIndex?: number;
  /** Never upload now: the drain sends it in the entry's own order. */
  stageOnly?: boolean;
}

/** Where a file went: to the bucket (its address), or into the entry (its record and its bytes). */
export type StagedEvidence =
  { outcome: "uploaded"; url: string } | { outcome: "staged"; upload: PendingUpload; bytes: StagedBytes };

/** Uploads now when online; otherwise (or when that fails) stages the shrunk file. */
export async function stageEvidence(ev: EvidenceToStage): Promise<StagedEvidence> {
  const { file, kind } = ev;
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
  const path = objectPath(courier || "sin-courier", ev.prefijo, ev.resourceId, ext);
  if (!ev.stageOnly && connectivity().isOnline() && courier !== "") {
    try {
      return { outcome: "uploaded", url: await uploadAt(body, path, contentType) };
    } catch {
      // staged below; the drain uploads it later
    }
  }
  const ref = newId();
  const upload: PendingUpload = {
    kind,
    prefijo: ev.prefijo,
    ref,
    filename: fileName(file) ?? `evidencia-${kind}.dat`,
  };
  if (courier !== "") upload.path = path;
  if (ev.pagoIndex !== undefined) upload.pagoIndex = ev.pagoIndex;
  return { outcome: "staged", upload, bytes: { ref, file: body } };
}

/** A file to keep with an action, and how the driver is told when it cannot be kept. */
export interface EvidenceToAttach extends Omit<EvidenceToStage, "stageOnly"> {
  label: string;
}

export type AttachedEvidence = StagedEvidence | { outcome: "lost"; label: string };

/** Like `stageEvidence`, but a file that cannot be kept is logged and comes back lost, with its label. */
export async function attachEvidence({ label, ...ev }: EvidenceToAttach): Promise<AttachedEvidence> {
  try {
    return await stageEvidence(ev);
  } catch (err) {
    warn(`[sync] lost evidence (${label}):`, messageOf(err));
    return { outcome: "lost", label };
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
