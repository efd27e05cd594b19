// The temporary local address the demo mode hands out for a file. (Staged
// evidence bytes live in the outbox database, beside their entries.)
import { seam } from "./seam";

/** A temporary address for a file, valid while the app runs (demo mode). */
export type LocalUrlMaker = (file: Blob) => string;

export const localUrlSeam = seam<LocalUrlMaker>(() => (file) => URL.createObjectURL(file));
export const localFileUrl = (file: Blob): string => localUrlSeam.get()(file);
