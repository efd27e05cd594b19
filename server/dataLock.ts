// One stand-in per data folder: two embedded databases writing the same
// files would corrupt them. The lock is a file beside the folder, created
// exclusively, holding the owner's process id; a lock whose process is gone
// is taken over.
import { readFileSync, unlinkSync, writeFileSync } from "node:fs";

export class DataDirLocked extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`La carpeta de datos ${dir} ya está en uso por el proceso ${pid}`);
  }
}

export interface DataLock {
  path: string;
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holder(path: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(path, "utf8"), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

export function lockDataDir(dir: string): DataLock {
  const path = `${dir.replace(/[\\/]+$/, "")}.lock`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writeFileSync(path, `${process.pid}\n`, { flag: "wx" });
      return {
        path,
        release: () => {
          if (holder(path) === process.pid) unlinkSync(path);
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
    const pid = holder(path);
    if (pid !== undefined && pid !== process.pid && alive(pid)) throw new DataDirLocked(dir, pid);
    if (pid === process.pid) throw new DataDirLocked(dir, pid);
    // Left by a process that is gone (or half written): take it over.
    try {
      unlinkSync(path);
    } catch {
      // another starter removed it first; try again
    }
  }
  throw new DataDirLocked(dir, holder(path) ?? 0);
}
