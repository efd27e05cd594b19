// Stands in for the auth client's lock helpers in the app's build: the client
// runs lockless (no lock option is given, and one given is refused).
import leftOut from "./leftOut";

export class LockAcquireTimeoutError extends Error {
  constructor() {
    super();
    throw leftOut("lib/locks");
  }
}
