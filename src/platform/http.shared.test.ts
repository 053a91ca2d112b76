import { cookieValue, isSocketFailureText, splitSetCookie } from './http.shared';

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

describe('isSocketFailureText', () => {
  it.each<[string, boolean]>([
    ['java.net.UnknownHostException: Unable to resolve host "voice.example"', true],
    ['java.net.ConnectException: Failed to connect to /10.0.0.1:443', true],
    ['java.net.SocketException: Connection reset', true],
    ['The Internet connection appears to be offline.', true],
    ['Error Domain=NSURLErrorDomain Code=-1009 "The Internet connection appears to be offline."', true],
    ['javax.net.ssl.SSLHandshakeException: Chain validation failed', false],
    ['java.net.ProtocolException: unexpected end of stream', false],
    ['Unknown error', false],
  ])('%s -> %p', (message, socket) => {
    expect(isSocketFailureText(message)).toBe(socket);
  });
});
