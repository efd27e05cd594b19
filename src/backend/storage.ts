// Evidence files in the storage bucket "evidencias": upload without ever
// overwriting an object, and the public address of an object.
import { backendClient } from "./backendClient";
import { toBackendError } from "./backendError";

export const EVIDENCE_BUCKET = "evidencias";

/** Segments that could climb out of the folder the caller meant. */
function checkPath(path: string): void {
  const segments = path.split("/");
  const bad = path.includes("\\") || segments.some((s) => s === "" || s === "." || s === "..");
  if (bad) throw new Error("Ruta de evidencia inválida");
}

export async function uploadObject(path: string, blob: Blob, contentType: string): Promise<void> {
  checkPath(path);
  // The storage client sends a Blob as a multipart part typed by the Blob itself, not by the option.
  const body = blob.type === contentType ? blob : new Blob([blob], { type: contentType });
  let error: unknown;
  try {
    ({ error } = await (await (await backendClient()).storage())
      .from(EVIDENCE_BUCKET)
      .upload(path, body, { contentType, upsert: false }));
  } catch (e) {
    error = e ?? new Error("No se pudo subir la evidencia");
  }
  if (error) throw toBackendError(error);
}

export async function publicUrl(path: string): Promise<string> {
  return (await (await backendClient()).storage()).from(EVIDENCE_BUCKET).getPublicUrl(path).data.publicUrl;
}
