// Time-based one-time codes (HOTP over a 30-second counter, HMAC-SHA-1), as
// authenticator apps produce them for the demo account with two-step sign-in.
import { createHmac, timingSafeEqual } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Decodes RFC 4648 base32 (case-insensitive, padding and spaces ignored). */
export function base32Decode(text: string): Buffer {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  const out: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of clean) {
    const index = BASE32.indexOf(ch);
    if (index < 0) throw new Error('invalid base32 character');
    value = (value << 5) | index;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((value >>> bits) & 0xff);
    }
  }
  return Buffer.from(out);
}

/** One HOTP value for a key and a counter, `digits` long with leading zeros. */
export function hotp(key: Buffer, counter: number, digits = 6): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.floor(counter)));
  const mac = createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const binary =
    ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(binary % 10 ** digits).padStart(digits, '0');
}

/** The code valid at `timeMs` (epoch milliseconds). */
export function totp(key: Buffer, timeMs: number, digits = 6, stepSeconds = 30): string {
  return hotp(key, Math.floor(timeMs / 1000 / stepSeconds), digits);
}

/** The current code of a base32 secret. */
export function currentCode(secretBase32: string, timeMs: number = Date.now()): string {
  return totp(base32Decode(secretBase32), timeMs);
}

/**
 * Accepts the code of the current 30-second step or of either neighbour, so a
 * code typed just as it rolls over, or with a slightly wrong clock, still counts.
 */
export function verifyTotp(secretBase32: string, code: string, timeMs: number): boolean {
  return totpStep(secretBase32, code, timeMs) !== null;
}

/**
 * The 30-second step whose code was typed (the current one or either
 * neighbour), or null. A code is good once: whoever keeps the steps already
 * used refuses a step at or before the last one accepted.
 */
export function totpStep(secretBase32: string, code: string, timeMs: number): number | null {
  const typed = code.trim();
  if (!/^\d{6}$/.test(typed)) return null;
  const key = base32Decode(secretBase32);
  const step = Math.floor(timeMs / 30000);
  let matched: number | null = null;
  for (const delta of [-1, 0, 1]) {
    // Compare all three in constant time; never stop early on a match.
    const expected = Buffer.from(hotp(key, step + delta));
    if (timingSafeEqual(expected, Buffer.from(typed))) matched = step + delta;
  }
  return matched;
}
