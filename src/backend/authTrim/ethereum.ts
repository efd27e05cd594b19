// Stands in for the auth client's Ethereum wallet sign-in in the app's build:
// drivers never sign in with a wallet.
import leftOut from "./leftOut";

const unsupported = (): never => {
  throw leftOut("wallet sign-in (lib/web3/ethereum)");
};

export const createSiweMessage = unsupported;
export const fromHex = unsupported;
export const getAddress = unsupported;
export const toHex = unsupported;
