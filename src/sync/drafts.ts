// Drafts of the forms a driver fills in: what was typed and chosen, with its
// photos and voice notes, kept in the draft database (platform/draftDb) so a
// form survives the app's death (on cheap phones the camera often kills the
// web view). A draft is keyed by the driver, the form and the stop (or the
// day's settlement), and stamped with the operating day: drafts of another
// day are swept at the first read of a run. Saves are coalesced: one write at
// a time, then the latest state; a file is written once, when it first
// appears. The screens decide when a draft is stale, restored or dropped.
import { motorizadoId } from "../core/config";
import { operatingDay } from "../core/dates";
import type { EvidenceFile } from "../core/model";
import { now } from "../platform/clock";
import { type DraftFile, draftDb } from "../platform/draftDb";
import { kv } from "../platform/kv";
import { warn } from "../platform/log";

export type DraftForm = "entrega" | "parada" | "recojo" | "rendicion";

const DRAFT_VERSION = 1;

interface Envelope {
  v: number;
  dia: string;
  data: unknown;
}

export interface Draft<T> {
  data: T;
  /** Per slot, the file as the form holds it again. */
  files: Record<string, EvidenceFile>;
}

export interface DraftHandle<T> {
  /** The kept draft when `parse` accepts it; one it refuses is dropped. */
  load(): Promise<Draft<T> | null>;
  /** Keeps this state; files by slot (null or absent: none). Ignored once dropped. */
  save(data: T, files: Record<string, EvidenceFile | null | undefined>): void;
  /** Deletes what is kept, in turn with the saves: the form holds nothing worth keeping now. */
  clear(): void;
  /** Deletes the draft for good: later saves are ignored. */
  drop(): Promise<void>;
  /** Resolves once the saves asked for so far have been written (or have failed). */
  settled(): Promise<void>;
}

export const draftKey = (driverId: string, form: DraftForm, id: string): string =>
  `${driverId}|${form}|${id}`;

let swept: Promise<void> | null = null;

/** Drops every draft stamped with another day than today, once per run. */
function sweepOldDrafts(): Promise<void> {
  swept ??= (async () => {
    const today = operatingDay(now());
    try {
      for (const { key, data } of await draftDb().list()) {
        if ((data as Partial<Envelope> | undefined)?.dia !== today) await draftDb().delete(key);
      }
    } catch (err) {
      warn("[borrador] could not sweep:", err);
    }
  })();
  return swept;
}

/** For tests: the next read sweeps again. */
export function resetDraftSweep(): void {
  swept = null;
}

async function toStored(file: EvidenceFile): Promise<DraftFile> {
  return { name: file.name ?? "", type: file.type, bytes: file };
}

function fromStored(f: DraftFile): EvidenceFile {
  return new File([f.bytes], f.name, { type: f.type });
}

export function openDraft<T>(
  form: DraftForm,
  id: string,
  parse: (data: unknown) => T | null,
): DraftHandle<T> {
  const key = draftKey(motorizadoId(kv()), form, id);
  // Each file's id in the database, and which of them are on disk.
  const ids = new WeakMap<Blob, string>();
  const stored = new Set<string>();
  // Unique within the draft: never one of the files already on disk (restored ones were named by an earlier opening).
  let made = 0;
  const fileIdFor = (): string => {
    let id: string;
    do id = `${key}#${now().toString(36)}-${++made}`;
    while (stored.has(id));
    return id;
  };
  // The next write: a state to keep, or "clear" to delete what is kept.
  let next: { data: T; files: Record<string, EvidenceFile> } | "clear" | null = null;
  let writing: Promise<void> | null = null;
  let dropped = false;

  async function write(state: { data: T; files: Record<string, EvidenceFile> }) {
    const record = {
      data: { v: DRAFT_VERSION, dia: operatingDay(now()), data: state.data },
      files: {} as Record<string, string>,
    };
    const nuevos: Record<string, DraftFile> = {};
    for (const [slot, file] of Object.entries(state.files)) {
      let fileId = ids.get(file);
      if (!fileId) {
        fileId = fileIdFor();
        ids.set(file, fileId);
      }
      record.files[slot] = fileId;
      if (!stored.has(fileId)) nuevos[fileId] = await toStored(file);
    }
    if (dropped) return;
    await draftDb().put(key, record, nuevos);
    stored.clear();
    for (const fileId of Object.values(record.files)) stored.add(fileId);
  }

  function pump(): Promise<void> {
    writing ??= (async () => {
      while (next && !dropped) {
        const state = next;
        next = null;
        try {
          if (state === "clear") {
            await draftDb().delete(key);
            stored.clear();
          } else await write(state);
        } catch (err) {
          // the next change tries again, with every file not yet on disk
          warn("[borrador] could not save:", err);
        }
      }
      writing = null;
    })();
    return writing;
  }

  return {
    async load() {
      await sweepOldDrafts();
      try {
        const kept = await draftDb().get(key);
        if (!kept) return null;
        const env = kept.data as Partial<Envelope> | undefined;
        const data = env?.v === DRAFT_VERSION && env.dia === operatingDay(now()) ? parse(env.data) : null;
        if (data === null) {
          await draftDb().delete(key);
          return null;
        }
        const files: Record<string, EvidenceFile> = {};
        for (const [slot, { id: fileId, file }] of Object.entries(kept.files)) {
          const f = fromStored(file);
          ids.set(f, fileId);
          stored.add(fileId);
          files[slot] = f;
        }
        return { data, files };
      } catch (err) {
        warn("[borrador] could not read:", err);
        return null;
      }
    },
    save(data, files) {
      if (dropped) return;
      const present: Record<string, EvidenceFile> = {};
      for (const [slot, f] of Object.entries(files)) if (f) present[slot] = f;
      next = { data, files: present };
      void pump();
    },
    clear() {
      if (dropped) return;
      next = "clear";
      void pump();
    },
    async drop() {
      dropped = true;
      next = null;
      await writing;
      try {
        await draftDb().delete(key);
      } catch (err) {
        warn("[borrador] could not remove:", err);
      }
    },
    async settled() {
      await writing;
    },
  };
}
