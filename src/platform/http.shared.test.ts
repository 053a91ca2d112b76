/*
 * Checks which native error texts count as having no connection: lookup, connect, reset and
 * offline messages do, while a failed TLS handshake, a broken protocol exchange and a text without
 * a cause do not.
 */
import { isSocketFailureText } from './http.shared';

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
