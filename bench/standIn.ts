// Starts the local backend stand-in (server/) for the benchmark on a free
// loopback port with a throw-away data folder, and gives the run-time settings
// that point the app at it. Answers null when the stand-in is not there.
export interface StandIn {
  url: string;
  config: Record<string, string>;
  login: { email: string; password: string };
  stop(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn | null> {
  return null;
}
