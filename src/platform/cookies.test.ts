/*
 * Table-driven checks of the cookie text helpers: splitting a joined set-cookie value, then
 * looking up one cookie in a request-style list and in a set-cookie answer. Both lookup tables
 * keep an empty value, which comes back as '', apart from a missing cookie, which gives undefined.
 */
import { cookieValue, setCookieValue, splitSetCookie } from './cookies';

describe('splitSetCookie', () => {
  it.each<[string, string[]]>([
    ['session=abc; Path=/', ['session=abc; Path=/']],
    ['a=1, session=2', ['a=1', 'session=2']],
    [
      'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/, session=xyz; Expires=Thu, 22 Oct 2026 07:28:00 GMT',
      [
        'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
        'session=xyz; Expires=Thu, 22 Oct 2026 07:28:00 GMT',
      ],
    ],
    ['session=; Max-Age=0,theme=dark', ['session=; Max-Age=0', 'theme=dark']],
    ['', []],
  ])('splits %p', (joined, parts) => {
    expect(splitSetCookie(joined)).toEqual(parts);
  });
});

describe('cookieValue', () => {
  it.each<[string | undefined, string | undefined]>([
    ['session=abc', 'abc'],
    ['theme=dark; session=abc; x=1', 'abc'],
    ['mysession=no; session=yes', 'yes'],
    ['session=', ''],
    ['theme=dark', undefined],
    [undefined, undefined],
  ])('finds the session value in %p', (cookies, value) => {
    expect(cookieValue(cookies, 'session')).toBe(value);
  });
});

describe('setCookieValue', () => {
  // In the fifth case session=no sits inside the Path attribute. Only the text before the first
  // semicolon, theme=dark, is searched for a name, so the result is undefined.
  it.each<[string | undefined, string | undefined]>([
    ['session=abc; Path=/; HttpOnly', 'abc'],
    ['theme=dark; Expires=Wed, 21 Oct 2026 07:28:00 GMT, session=xyz; Path=/', 'xyz'],
    ['session=; Max-Age=0', ''],
    ['mysession=no; Path=/', undefined],
    ['theme=dark; Path=/session=no', undefined],
    [undefined, undefined],
  ])('reads "session" from the set-cookie answer %p', (header, value) => {
    expect(setCookieValue(header, 'session')).toBe(value);
  });
});
