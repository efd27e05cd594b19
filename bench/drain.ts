import type { Ctx } from "./run";
export async function measureDrain(_ctx: Ctx): Promise<object> {
  throw new Error("pendiente");
}
