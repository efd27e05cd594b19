// What the driver does about a staged file the storage server refused for
// good: give it up, or take it again. Both change the file's outbox entry in
// one transaction (the new file's bytes with it) and then let the drain send
// the action.
import type { EvidenceFile } from "../core/model";
import { stageEvidence } from "./evidence";
import { listOutbox, type PendingUpload, patchEntry, type StagedBytes } from "./outbox";
import { drainOutbox } from "./syncEngine";

/** The driver gives up a file the storage server refused: the action then goes without it. */
export async function discardRefusedEvidence(localId: string, ref: string): Promise<void> {
  await patchEntry(localId, (stored) =>
    stored.uploads.some((u) => u.ref === ref)
      ? { uploads: stored.uploads.filter((u) => u.ref !== ref) }
      : undefined,
  );
  void drainOutbox();
}

/**
 * The driver takes a refused file again: the new one takes its place in the
 * entry, in one transaction with its bytes, and the action goes out with it.
 * False when the new file cannot be kept (the refused one then stays).
 */
export async function retakeRefusedEvidence(
  localId: string,
  ref: string,
  file: EvidenceFile,
): Promise<boolean> {
  const entry = listOutbox().find((e) => e.local_id === localId);
  const old = entry?.uploads.find((u) => u.ref === ref);
  if (!entry || !old) return false;
  let fresh: PendingUpload;
  let staged: StagedBytes;
  try {
    // staged only: the drain uploads it in the entry's own order
    const kept = await stageEvidence({
      file,
      prefijo: old.prefijo,
      kind: old.kind,
      resourceId: entry.pedido_id,
      pagoIndex: old.pagoIndex,
      stageOnly: true,
    });
    if (kept.outcome !== "staged") return false;
    fresh = kept.upload;
    staged = kept.bytes;
  } catch {
    return false;
  }
  try {
    const after = await patchEntry(
      localId,
      (stored) =>
        stored.uploads.some((u) => u.ref === ref)
          ? { uploads: stored.uploads.map((u) => (u.ref === ref ? fresh : u)) }
          : undefined,
      [staged],
    );
    if (!after?.uploads.some((u) => u.ref === fresh.ref)) return false;
  } catch {
    return false;
  }
  void drainOutbox();
  return true;
}
