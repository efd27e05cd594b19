// The late upload: during a drain, the files an entry staged without coverage
// go to the bucket just before the entry is sent, with exactly the bytes
// staged and under the object name chosen at staging. Nothing is stored here:
// the engine stores the payload and uploads this hands back.
import { ApiError } from "../backend/apiClient";
import { messageOf } from "../core/errors";
import { classifyFailure, isApiError, StoredReadError } from "../core/failures";
import { warn } from "../platform/log";
import { courierId, dataUrlToFile, fileKind, objectPath, uploadAt, uploadShape } from "./evidence";
import { applyEvidenceUrl } from "./evidenceUrls";
import type { OutboxEntry, Payload, PendingUpload } from "./outbox";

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

/** The object name of a staged file: the one chosen at staging, else a fresh one. */
export function stagedPath(entry: Pick<OutboxEntry, "pedido_id">, upload: PendingUpload): string {
  if (upload.path) return upload.path;
  const ext = upload.kind === "audio" ? fileKind(new File([], upload.filename)).ext : "jpg";
  return objectPath(courierId(), upload.prefijo, entry.pedido_id, ext);
}

const storageText = (err: unknown): string => {
  const e = err && typeof err === "object" ? (err as { status?: unknown; statusCode?: unknown }) : {};
  const status = typeof e.status === "number" ? e.status : e.statusCode;
  return `${status ?? ""} ${messageOf(err)}`.trim();
};

export interface LateUpload {
  entry: Pick<OutboxEntry, "type" | "pedido_id" | "payload" | "uploads">;
  readFile(ref: string): Promise<Blob | undefined>;
  /** Renews the session; true when a fresh one is in place. */
  refreshSession(): Promise<boolean>;
}

/**
 * What the late upload leaves: the payload with every address gained, the
 * staged files still to send, and the failure that holds the entry back
 * (undefined when every file went or was dropped).
 */
export interface LateUploadResult {
  payload: Payload;
  uploads: PendingUpload[];
  failure?: unknown;
}

/** A passing failure as the engine retries it: an error, or a network failure with its text. */
const asRetry = (passing: unknown): unknown =>
  isApiError(passing) || passing instanceof Error
    ? passing
    : new ApiError(messageOf(passing, "Sin conexión con el servidor"), { isNetwork: true });

/**
 * Tries every staged file with exactly the bytes staged and writes each
 * address gained into the payload; keeps every file not yet uploaded. Only a
 * file whose stored record is gone is dropped (the action then goes without
 * it). A storage 401/403 renews the session and tries once more. A refusal for
 * good keeps the file, marked with the reason. The failure is the last passing
 * one (retry later), or else `EvidenceRefusedError` when a file was refused.
 */
export async function uploadPendingUploads(late: LateUpload): Promise<LateUploadResult> {
  const { entry } = late;
  const staged = Array.isArray(entry.uploads) ? entry.uploads : [];
  let payload = entry.payload;
  if (staged.length === 0) return { payload, uploads: staged };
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
      file = await rebuild(upload, late.readFile);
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
    const attempt = async () => {
      const url = await uploadAt(file, stagedPath(entry, upload), contentType);
      payload = applyEvidenceUrl({ entry: { type: entry.type, payload }, upload, url });
    };
    try {
      try {
        await attempt();
      } catch (err) {
        if (classifyFailure(err) !== "auth") throw err;
        renewed ??= await late.refreshSession();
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
  if (passing !== undefined) return { payload, uploads: kept, failure: asRetry(passing) };
  if (refused)
    return {
      payload,
      uploads: kept,
      failure: new EvidenceRefusedError("una evidencia fue rechazada por el almacenamiento"),
    };
  return { payload, uploads: kept };
}
