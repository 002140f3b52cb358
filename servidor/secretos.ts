// Random tokens, their hashes and constant-time checks, and scrypt password hashes.
// Nothing here keeps a token or a password: callers store only what `hashToken` and
// `hashPassword` return.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** A token in two parts, "<id>.<secret>": the id finds the record, the secret is checked by its hash. */
export interface TokenNuevo { token: string; id: string; hash: string }

export function nuevoToken(prefijo = ''): TokenNuevo {
  const id = randomBytes(9).toString('base64url');
  const secreto = randomBytes(32).toString('base64url');
  return { token: `${prefijo}${id}.${secreto}`, id, hash: sha256(secreto) };
}

/** Splits a presented token into its id and the hash of its secret; null when it has not the form. */
export function partirToken(token: string, prefijo = ''): { id: string; hash: string } | null {
  if (!token.startsWith(prefijo)) return null;
  const resto = token.slice(prefijo.length);
  const m = /^([A-Za-z0-9_-]{12})\.([A-Za-z0-9_-]{43})$/.exec(resto);
  if (!m) return null;
  return { id: m[1]!, hash: sha256(m[2]!) };
}

export function sha256(texto: string | Uint8Array): string {
  return createHash('sha256').update(texto).digest('hex');
}

/** Constant-time equality of two texts (different lengths are unequal, in time that leaks only the length). */
export function igualesSeguro(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  if (x.length !== y.length) {
    timingSafeEqual(x, x);
    return false;
  }
  return timingSafeEqual(x, y);
}

export function hmacBase64url(clave: string | Buffer, texto: string): string {
  return createHmac('sha256', clave).update(texto).digest('base64url');
}

// scrypt cost: N = 2^15, r = 8, p = 1 (about 32 MiB and tens of milliseconds per check).
const N = 1 << 15;
const R = 8;
const P = 1;
const LARGO = 32;
const MEMORIA = 64 * 1024 * 1024;

function derivar(password: string, sal: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((ok, mal) => {
    scrypt(password.normalize('NFC'), sal, LARGO, { N: n, r, p, maxmem: MEMORIA }, (err, clave) => (err ? mal(err) : ok(clave)));
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const sal = randomBytes(16);
  const clave = await derivar(password, sal, N, R, P);
  return ['scrypt', N, R, P, sal.toString('base64url'), clave.toString('base64url')].join('$');
}

export async function verificarPassword(password: string, guardado: string): Promise<boolean> {
  const partes = guardado.split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [n, r, p] = partes.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((v) => Number.isSafeInteger(v) && v > 0) || n > 1 << 20) return false;
  const esperado = Buffer.from(partes[5]!, 'base64url');
  const clave = await derivar(password, Buffer.from(partes[4]!, 'base64url'), n, r, p);
  return clave.length === esperado.length && timingSafeEqual(clave, esperado);
}
