// What the backend holds, read straight from the stand-in's database, and
// checks on the evidence files it stores.
import { expect } from "@playwright/test";
import type { Backend } from "./test";

export interface PedidoRow extends Record<string, unknown> {
  id: string;
  estado: string;
  nota: string | null;
  motivo: string | null;
  foto_entrega_url: string | null;
  audio_nota_url: string | null;
}

export interface CobroRow extends Record<string, unknown> {
  id: string;
  metodo: string;
  monto: string;
  receptor: string;
  voucher_url: string | null;
}

export async function pedidoDe(
  backend: Backend,
  destinatario: string,
  motorizadoId?: string,
): Promise<PedidoRow> {
  const rows = await backend.query<PedidoRow>(
    `select id::text, estado, nota, motivo, foto_entrega_url, audio_nota_url from courier.pedido
     where destinatario = $1 and fecha_despacho = $2 and ($3::uuid is null or motorizado_id = $3::uuid)`,
    [destinatario, backend.fecha, motorizadoId ?? null],
  );
  expect(rows, `one order for ${destinatario}`).toHaveLength(1);
  return rows[0]!;
}

/** The collections of an order, each with its voucher address (when it has one), oldest first. */
export async function cobrosDe(backend: Backend, pedidoId: string): Promise<CobroRow[]> {
  return backend.query<CobroRow>(
    `select c.id::text, c.metodo, c.monto::text, c.receptor,
            (select v.imagen_url from courier.voucher v where v.cobro_id = c.id limit 1) as voucher_url
     from courier.cobro c where c.pedido_id = $1::uuid order by c.created_at, c.metodo`,
    [pedidoId],
  );
}

export async function countRows(backend: Backend, sql: string, params: unknown[] = []): Promise<number> {
  const [row] = await backend.query<{ n: number }>(`select count(*)::int as n from (${sql}) x`, params);
  return row?.n ?? 0;
}

/** Width and height from a JPEG's frame header. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  expect(bytes[0] === 0xff && bytes[1] === 0xd8, "starts as a JPEG").toBe(true);
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    const marker = bytes[i + 1]!;
    const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // SOF0…SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return {
        height: (bytes[i + 5]! << 8) | bytes[i + 6]!,
        width: (bytes[i + 7]! << 8) | bytes[i + 8]!,
      };
    }
    i += 2 + len;
  }
  throw new Error("JPEG without a frame header");
}

/** Downloads an evidence address from the stand-in's storage. */
export async function evidence(url: string): Promise<{ type: string; bytes: Uint8Array }> {
  const r = await fetch(url);
  expect(r.status, `download of ${url}`).toBe(200);
  return { type: r.headers.get("content-type") ?? "", bytes: new Uint8Array(await r.arrayBuffer()) };
}

/** The address is a stored photo: a JPEG whose longer side is at most 1280 px. */
export async function expectShrunkJpeg(url: string | null | undefined): Promise<void> {
  expect(url, "photo address").toBeTruthy();
  const { type, bytes } = await evidence(url!);
  expect(type).toBe("image/jpeg");
  const { width, height } = jpegSize(bytes);
  expect(Math.max(width, height)).toBeLessThanOrEqual(1280);
  expect(Math.min(width, height)).toBeGreaterThan(0);
}
