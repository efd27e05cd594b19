// Addresses of the courier API's reads, shared with the page's first script.
export function withQuery(path: string, fecha?: string): string {
  return fecha ? `${path}?fecha=${encodeURIComponent(fecha)}` : path;
}

/** The driver's route of a day (the server's today without one). */
export const routesPath = (fecha?: string): string => withQuery("/api/moto/routes", fecha);
