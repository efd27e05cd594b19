// Blocking alerts and confirmations (the browser's own in the web version).
import { seam } from "./seam";

export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export const browserDialogs: Dialogs = {
  // Looked up on `globalThis` at each call, so a replacement installed later is used.
  alert: (m) => globalThis.alert(m),
  confirm: (m) => globalThis.confirm(m),
};

export function scriptedDialogs(answers: boolean[] = []): Dialogs & { alerts: string[]; confirms: string[] } {
  const alerts: string[] = [];
  const confirms: string[] = [];
  return {
    alerts,
    confirms,
    alert: (m) => {
      alerts.push(m);
    },
    confirm: (m) => {
      confirms.push(m);
      // Takes answers from the front of the caller's own array, then says true once it is empty:
      // with `[false]`, the first question gets false and the second true.
      return answers.length > 0 ? (answers.shift() as boolean) : true;
    },
  };
}

export const dialogsSeam = seam<Dialogs>(() => browserDialogs);
export const dialogs = (): Dialogs => dialogsSeam.get();
