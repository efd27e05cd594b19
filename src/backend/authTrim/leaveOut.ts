// Puts the stand-ins for what the app's build leaves out of the auth client
// back on its class (with its later part, see later.ts).
import leftOut from "./leftOut";

/**
 * Puts back on a class, as throwing stand-ins, the methods (space-separated
 * names) and the instance members (auth.mfa…) the build took out of it.
 */
export function leaveOut(
  klass: { prototype: object },
  className: string,
  methods: string,
  members: string,
): void {
  for (const name of methods.split(" ")) {
    Object.defineProperty(klass.prototype, name, {
      configurable: true,
      writable: true,
      value: () => {
        throw leftOut(`${className}.${name}`);
      },
    });
  }
  for (const name of members.split(" ")) {
    Object.defineProperty(klass.prototype, name, {
      configurable: true,
      get: () => {
        throw leftOut(`${className}.${name}`);
      },
    });
  }
}
