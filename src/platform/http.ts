// The HTTP client: the platform's fetch. Tests install a recording fake.
import { seam } from "./seam";

export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export const fetchSeam = seam<FetchLike>(() => (input, init) => globalThis.fetch(input, init));
export const httpFetch: FetchLike = (input, init) => fetchSeam.get()(input, init);
