// The evidence pipeline: shrinking photos, uploading files to the bucket
// "evidencias", and staging what cannot be uploaded now. Staged bytes go to the
// evidence store (IndexedDB) under a key that the outbox entry's
// `PendingUpload.ref` names; the late upload reads them back during a drain.
// Bytes are deleted only once no stored outbox entry refers to them any more,
// so a stopped app can at worst leave an unreferenced object in the bucket,
// never lose a file.
import { ApiError } from "../backend/apiClient";
import { publicUrl, uploadObject } from "../backend/storage";
import { appConfig, COURIER_ID_KEY } from "../core/config";
import { messageOf } from "../core/errors";
import type { EvidenceFile } from "../core/model";
import { now } from "../platform/clock";
import { connectivity } from "../platform/connectivity";
import { evidenceStore, localFileUrl } from "../platform/evidenceStore";
import { newId } from "../platform/ids";
import { imageCodec } from "../platform/imageCodec";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";
import { random } from "../platform/random";
import { isNetworkFailure } from "./failures";
import {
  type EvidenceKind,
  listOutbox,
  type OutboxEntry,
  type PendingUpload,
  referencedEvidence,
  unreadableOutboxTexts,
} from "./outbox";

export const MAX_SIDE_PX = 1280;
export const JPEG_QUALITY = 0.7;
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

function randomBase36(): string {
  let s = "";
  while (s.length < 11) s += Math.floor(random() * 36).toString(36);
  return s;
}

export function objectPath(
  courierId: string,
  prefijo: string,
  resourceId: string | undefined,
  ext: string,
): string {
  const folder = resourceId ? `${courierId}/${prefijo}/${resourceId}` : `${courierId}/${prefijo}`;
  return `${folder}/${now()}-${randomBase36()}.${ext}`;
}

const isAlreadyStored = (err: unknown): boolean => {
  if (!err || typeof err !== "object") return false;
  const e = err as { status?: unknown; statusCode?: unknown };
  return e.status === 409 || e.statusCode === "409";
};

/** Stores the file under a fresh object name (never overwriting) and returns its public URL. */
export async function uploadEvidence(
  file: EvidenceFile,
  prefijo: string,
  resourceId?: string,
): Promise<string> {
  if (appConfig().dataMode === "demo") return localFileUrl(file);
  const courierId = kv().get(COURIER_ID_KEY) ?? "";
  if (courierId === "") throw new Error(NO_COURIER_MESSAGE);
  let body: Blob = file;
  let ext: string;
  let contentType: string;
  if (file.type.startsWith("image/")) {
    body = await downscaleImage(file);
    ext = "jpg";
    contentType = "image/jpeg";
  } else {
    ({ ext, contentType } = fileKind(file));
  }
  const path = objectPath(courierId, prefijo, resourceId, ext);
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

// Keys whose bytes are written but whose entry is not appended yet; the
// start-up sweep must not take them for leftovers.
const unappended = new Set<string>();

/** Uploads now when online; otherwise (or when that fails) stages the shrunk file. */
export async function stageEvidence(
  file: EvidenceFile,
  prefijo: string,
  kind: EvidenceKind,
  uploads: PendingUpload[],
  resourceId?: string,
  pagoIndex?: number,
): Promise<string | undefined> {
  if (connectivity().isOnline()) {
    try {
      return await uploadEvidence(file, prefijo, resourceId);
    } catch {
      // staged below; the drain uploads it later
    }
  }
  try {
    const shrunk = file.type.startsWith("image/") ? await downscaleImage(file) : file;
    const ref = newId();
    unappended.add(ref);
    try {
      await evidenceStore().put(ref, shrunk);
    } catch (err) {
      unappended.delete(ref);
      throw err;
    }
    const staged: PendingUpload = { kind, prefijo, ref, filename: fileName(file) ?? `evidencia-${kind}.dat` };
    if (pagoIndex !== undefined) staged.pagoIndex = pagoIndex;
    uploads.push(staged);
    return undefined;
  } catch (err) {
    throw new Error(`No se pudo guardar la evidencia (${kind}): ${messageOf(err, "error desconocido")}`);
  }
}

/** Like `stageEvidence`, but a file that cannot be kept is logged and its label added to `lost`. */
export async function attachEvidence(
  file: EvidenceFile,
  prefijo: string,
  kind: EvidenceKind,
  uploads: PendingUpload[],
  label: string,
  lost: string[],
  resourceId?: string,
  pagoIndex?: number,
): Promise<string | undefined> {
  try {
    return await stageEvidence(file, prefijo, kind, uploads, resourceId, pagoIndex);
  } catch (err) {
    warn(`[sync] ${label} perdida:`, messageOf(err));
    lost.push(label);
    return undefined;
  }
}

/** After the entry holding `uploads` was appended (or refused): its bytes are now the outbox's to keep. */
export async function settleStaged(uploads: PendingUpload[], appended: boolean): Promise<void> {
  const refs = uploads.flatMap((u) => (u.ref ? [u.ref] : []));
  for (const r of refs) unappended.delete(r);
  if (!appended) await releaseEvidence(refs);
}

/** Deletes the bytes of those keys that no stored outbox entry refers to any more. */
export async function releaseEvidence(refs: Iterable<string>): Promise<void> {
  for (const ref of [...refs]) {
    // decided afresh for each key: an entry may be appended while we delete
    if (unappended.has(ref) || referencedEvidence(listOutbox()).has(ref)) continue;
    try {
      await evidenceStore().remove(ref);
    } catch (err) {
      warn("[sync] no se pudo borrar evidencia ya enviada:", messageOf(err));
    }
  }
}

/** Start-up: deletes bytes that no outbox entry refers to (left by an app stopped mid-action). */
export async function sweepEvidence(): Promise<void> {
  let keys: string[];
  try {
    keys = await evidenceStore().keys();
  } catch (err) {
    warn("[sync] no se pudo revisar la evidencia guardada:", messageOf(err));
    return;
  }
  // An unreadable outbox cannot say which bytes it refers to; keep any it may name.
  const unreadable = unreadableOutboxTexts();
  await releaseEvidence(keys.filter((k) => !unreadable.some((t) => t.includes(k))));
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

async function rebuild(upload: PendingUpload): Promise<EvidenceFile> {
  if (upload.ref) {
    const blob = await evidenceStore().get(upload.ref);
    if (!blob) throw new MissingEvidenceError("el archivo ya no está en el teléfono");
    return new File([blob], upload.filename, { type: blob.type });
  }
  if (typeof upload.dataUrl === "string") return dataUrlToFile(upload.dataUrl, upload.filename);
  throw new MissingEvidenceError("evidencia sin contenido");
}

/** The HTTP status of a storage failure that may pass (server error, throttling, timeout), else 0. */
function transientStorageStatus(err: unknown): number {
  const status = err && typeof err === "object" ? (err as { status?: unknown }).status : undefined;
  return typeof status === "number" && (status >= 500 || status === 429 || status === 408) ? status : 0;
}

/**
 * The late upload: tries every staged file, writes each URL gained into the
 * payload, keeps in `uploads` only the files that failed for lack of
 * connection or for passing storage trouble (dropping those would lose the
 * evidence over a momentary server error), and then fails with the last such
 * failure, retryable for the engine.
 */

export async function uploadPendingUploads(entry: OutboxEntry): Promise<void> {
  const staged = Array.isArray(entry.uploads) ? entry.uploads : [];
  if (staged.length === 0) return;
  const kept: PendingUpload[] = [];
  let networkFailure: unknown;
  for (const upload of staged) {
    try {
      const file = await rebuild(upload);
      applyEvidenceUrl(entry, upload, await uploadEvidence(file, upload.prefijo, entry.pedido_id));
    } catch (err) {
      if (
        !(err instanceof MissingEvidenceError) &&
        (isNetworkFailure(err) || transientStorageStatus(err) > 0)
      ) {
        kept.push(upload);
        networkFailure = err;
      } else {
        warn("[sync] evidencia descartada (no se pudo subir):", messageOf(err));
      }
    }
  }
  entry.uploads = kept;
  if (networkFailure !== undefined) {
    const status = transientStorageStatus(networkFailure);
    if (status > 0 && !isNetworkFailure(networkFailure))
      throw new ApiError(messageOf(networkFailure, "Error del almacenamiento"), { status });
    throw networkFailure instanceof Error
      ? networkFailure
      : new ApiError(messageOf(networkFailure, "Sin conexión con el servidor"), { isNetwork: true });
  }
}
