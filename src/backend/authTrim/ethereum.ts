// Stands in for the auth client's Ethereum wallet sign-in in the app's build:
// drivers never sign in with a wallet.
const unsupported = (): never => {
  throw new Error("Inicio con billetera no disponible en esta app");
};

export const createSiweMessage = unsupported;
export const fromHex = unsupported;
export const getAddress = unsupported;
export const toHex = unsupported;
