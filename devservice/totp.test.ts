/*
 * Checks the one-time codes from the bottom up: fixed vectors pin `totp` and `hotp`, a known
 * string pins `base32Decode`, and `verifyTotp` judges codes minted by `currentCode`. Every time is
 * passed in, so no result depends on the real clock.
 */
import { base32Decode, currentCode, hotp, totp, verifyTotp } from './totp';

// RFC 6238 appendix B, SHA-1, key "12345678901234567890", 8 digits.
const rfcKey = Buffer.from('12345678901234567890', 'ascii');

describe('time-based codes', () => {
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('matches the RFC 6238 vector at %i s', (seconds, expected) => {
    // `totp` takes milliseconds. 59 s falls in step floor(59 / 30) = 1, so its last six digits,
    // 287082, are the HOTP value of counter 1 below.
    expect(totp(rfcKey, seconds * 1000, 8)).toBe(expected);
  });

  it.each([
    [0, '755224'],
    [1, '287082'],
    [9, '520489'],
  ])('matches the RFC 4226 HOTP vector for counter %i', (counter, expected) => {
    expect(hotp(rfcKey, counter)).toBe(expected);
  });

  it('decodes base32 as authenticator apps write it', () => {
    expect(base32Decode('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ').toString('ascii')).toBe('12345678901234567890');
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq').toString('ascii')).toBe(
      '12345678901234567890',
    );
    expect(() => base32Decode('A1')).toThrow();
  });

  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DP';
  const t = 1_800_000_015_000; // 15 s into a step
  it.each([
    ['the current step', 0, true],
    ['the step before', -30_000, true],
    ['the step after', 30_000, true],
    ['two steps before', -60_000, false],
    ['two steps after', 60_000, false],
  ])('accepts a code of %s only within one step', (_label, shift, accepted) => {
    // `t` lies in step 60000000; a 30 s shift mints step 60000001, within reach, but 60 s mints
    // 60000002, outside it.
    expect(verifyTotp(secret, currentCode(secret, t + shift), t)).toBe(accepted);
  });

  it.each(['', '12345', '1234567', 'abcdef', '12 345'])('refuses the malformed code %p', (code) => {
    // Only outer spaces are trimmed, so the inner space in '12 345' fails the six-digit check.
    expect(verifyTotp(secret, code, t)).toBe(false);
  });
});
