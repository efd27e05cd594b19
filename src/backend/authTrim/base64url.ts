// Stands in for the auth client's base64url coding in the app's build: only
// the sign-ins drivers never use (passkeys, wallets, PKCE) and reading a
// token's claims (getClaims, setSession), all left out, code with it.
import leftOut from "./leftOut";

const unused = (): never => {
  throw leftOut("lib/base64url");
};

export const base64UrlToUint8Array = unused;
export const bytesToBase64URL = unused;
export const stringFromBase64URL = unused;
export const stringToUint8Array = unused;
