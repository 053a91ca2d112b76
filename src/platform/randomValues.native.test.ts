// The phone's random source for request keys: installed only where the
// runtime has none, filled by the platform generator, never replacing one
// that is already there.
import { installRandomValues } from './randomValues.native';

/**
 * Byte i becomes (i * 37 + 11) & 0xff, so a filled array starts 11, 48, 85, and index 7 wraps from
 * 270 to 14. The fixed pattern lets a test prove that the bytes came from this mock.
 */
const mockFill = jest.fn((array: Uint8Array) => {
  for (let i = 0; i < array.length; i += 1) array[i] = (i * 37 + 11) & 0xff;
  return array;
});
// Jest hoists this call above the imports, so the factory runs before `mockFill` is assigned. The
// arrow function puts off reading it until a fill is asked for.
jest.mock('expo-crypto', () => ({ getRandomValues: (array: Uint8Array) => mockFill(array) }));

describe('installRandomValues', () => {
  beforeEach(() => mockFill.mockClear());

  it.each([
    ['no crypto object at all', () => ({}) as { crypto?: object }],
    ['a crypto object without getRandomValues (subtle only)', () => ({ crypto: { subtle: {} } })],
  ])('fills arrays from the platform generator when there is %s', (_label, make) => {
    const target = make() as { crypto?: { getRandomValues?: unknown } };
    installRandomValues(target);
    const bytes = new Uint8Array(24);
    // Web Crypto returns the very array it filled, so identity is checked, not just equal
    // contents.
    expect((target.crypto!.getRandomValues as (a: Uint8Array) => Uint8Array)(bytes)).toBe(bytes);
    expect(mockFill).toHaveBeenCalledTimes(1);
    expect(Array.from(bytes.slice(0, 3))).toEqual([11, 48, 85]);
  });

  it('keeps a random source the runtime already has', () => {
    const own = jest.fn((a: Uint8Array) => a);
    const target = { crypto: { getRandomValues: own } };
    installRandomValues(target);
    target.crypto.getRandomValues(new Uint8Array(4));
    expect(own).toHaveBeenCalledTimes(1);
    expect(mockFill).not.toHaveBeenCalled();
  });
});
