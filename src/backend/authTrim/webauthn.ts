// Stands in for the auth client's passkey (WebAuthn) support in the app's
// build: drivers sign in with e-mail and password only. The client reports
// passkeys as unsupported on this browser.
import leftOut from "./leftOut";

const unsupported = (): never => {
  throw leftOut("WebAuthn (lib/webauthn)");
};

export const browserSupportsWebAuthn = (): boolean => false;
export const createCredential = unsupported;
export const getCredential = unsupported;
export const deserializeCredentialCreationOptions = unsupported;
export const deserializeCredentialRequestOptions = unsupported;
export const serializeCredentialCreationResponse = unsupported;
export const serializeCredentialRequestResponse = unsupported;
export const webAuthnAbortService = {
  createNewAbortSignal: (): AbortSignal => new AbortController().signal,
  cancelCeremony: (): void => {},
};

export class WebAuthnApi {
  enroll = unsupported;
  challenge = unsupported;
  verify = unsupported;
  authenticate = unsupported;
  register = unsupported;
}
