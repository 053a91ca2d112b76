// Idempotency keys: a resend after a lost answer carries the same key, so the
// service applies the action once. They must be unguessable, hence the
// platform's secure random source.

const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 without padding, for byte counts divisible by three (no "=" would arise). */
function base64UrlNoPadding(bytes: Uint8Array): string {
  if (bytes.length % 3 !== 0) throw new Error('byte count must be a multiple of three');
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      URL_SAFE_ALPHABET[(n >> 18) & 63] +
      URL_SAFE_ALPHABET[(n >> 12) & 63] +
      URL_SAFE_ALPHABET[(n >> 6) & 63] +
      URL_SAFE_ALPHABET[n & 63];
  }
  return out;
}

/** A fresh idempotency key: 24 secure random bytes as URL-safe Base64 without "=" (32 characters). */
export function newRequestKey(): string {
  const bytes = new Uint8Array(24);
  globalThis.crypto.getRandomValues(bytes);
  return base64UrlNoPadding(bytes);
}
