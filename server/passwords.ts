// Password hashes: scrypt with a random salt, stored as
// "scrypt$N$r$p$salt$hash" (base64), compared in constant time.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * Cost of new hashes: 128 × 16384 × 8 bytes is 16 MiB per derivation, under the maxmem that derive
 * sets.
 */
const N = 16384;
const R = 8;
const P = 1;
/**
 * Not stored in the hash, so changing it makes existing hashes fail the length check in
 * verifyPassword.
 */
const KEY_BYTES = 32;

/**
 * NFKC lets differently composed forms of one character derive the same key.
 */
function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFKC"), salt, KEY_BYTES, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (e, key) =>
      e ? reject(e) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [alg, n, r, p, salt, hash] = stored.split("$");
  if (alg !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  // Costs are read from the stored string, so changing N, R or P leaves existing hashes
  // verifiable.
  const key = await derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p));
  // timingSafeEqual throws on unequal lengths, hence the length test first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}
