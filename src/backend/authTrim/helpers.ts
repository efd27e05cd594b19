// Stands in for the auth client's helpers in the app's build: all of them,
// with a shorter-spoken stand-in for a stored session's missing user.

export * from "@supabase/auth-js/dist/module/lib/helpers";

/** A session's user that was not stored: marked as such, and any other use of it fails (as the client's own). */
export function userNotAvailableProxy(): object {
  const unusable = (_target: object, key: string | symbol): never => {
    throw new Error(
      `@supabase/auth-js: the session was stored without its user; read its "${String(key)}" through getUser()`,
    );
  };
  return new Proxy(
    {},
    {
      get: (target, key) => {
        if (key === "__isUserNotAvailableProxy") return true;
        if (typeof key === "symbol") {
          const name = key.toString();
          if (
            name === "Symbol(Symbol.toPrimitive)" ||
            name === "Symbol(Symbol.toStringTag)" ||
            name === "Symbol(util.inspect.custom)"
          )
            return undefined;
        }
        return unusable(target, key);
      },
      set: unusable,
      deleteProperty: unusable,
    },
  );
}
