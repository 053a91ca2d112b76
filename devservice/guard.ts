// What every answer of the service carries and what every request must show
// before it is routed: the security headers (also on refusals written straight
// to the socket, before any route runs, and on refused socket upgrades), and a
// Host header naming this service, so that a page served from another name
// (DNS rebinding) cannot reach it.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

export const texts = {
  wrongHost: 'این نشانی متعلق به این سرویس نیست.',
};

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d+\.\d+\.\d+$/.test(a);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

export function contentSecurityPolicy(socketOrigins: string[]): string {
  return [
    "default-src 'self'",
    `connect-src 'self' ${socketOrigins.join(' ')}`,
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A host name as a URL writes it: lower case, an IPv6 address in brackets. */
function urlHostName(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** The host name of a Host header, or undefined when it is none. */
function hostNameOf(hostHeader: string | undefined): string | undefined {
  // A name and a port at most: anything with a path, user info or spaces is no Host header.
  if (!hostHeader || !/^[^\s/\\@?#]+$/.test(hostHeader)) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

export class Guard {
  private readonly names: Set<string>;

  constructor(
    /** The service's own origin, known once it listens. */
    private readonly origin: () => string,
    boundHost: string,
    extraNames: readonly string[] = [],
  ) {
    this.names = new Set([...LOOPBACK_NAMES, urlHostName(boundHost), ...extraNames.map(urlHostName)]);
  }

  /** Whether a Host header names this service. */
  hostAllowed(hostHeader: string | undefined): boolean {
    const name = hostNameOf(hostHeader);
    return name !== undefined && this.names.has(name);
  }

  /** The headers every answer carries, for a request that came with this Host header. */
  headers(hostHeader: string | undefined): Record<string, string> {
    return {
      'content-security-policy': contentSecurityPolicy(this.socketOrigins(hostHeader)),
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
    };
  }

  /**
   * Writes a whole answer straight to a socket and closes it: for what is
   * refused before fastify routes it (a request the HTTP parser gave up on, a
   * socket upgrade).
   */
  refuseRaw(socket: Duplex, status: number, body: string, hostHeader?: string): void {
    const type = body.startsWith('{') ? 'application/json' : 'text/plain';
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
      'Connection: close',
      `Content-Type: ${type}; charset=utf-8`,
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Cache-Control: no-store',
      ...Object.entries(this.headers(hostHeader)).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.once('finish', () => socket.destroy());
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }

  /**
   * Whether a page origin belongs to this service: its own origin, or one of
   * its names on the same port under the Host the request asked for (a page
   * opened as localhost works like one opened as 127.0.0.1).
   */
  ownPage(pageOrigin: string | undefined, hostHeader: string | undefined): boolean {
    if (!pageOrigin) return false;
    if (pageOrigin === this.origin()) return true;
    try {
      const page = new URL(pageOrigin);
      const own = new URL(this.origin());
      return (
        page.protocol === own.protocol &&
        page.port === own.port &&
        this.names.has(page.hostname) &&
        hostHeader === page.host
      );
    } catch {
      return false;
    }
  }

  /** The ws: origins of this service: its own, and the name of its own the page was opened under. */
  private socketOrigins(hostHeader: string | undefined): string[] {
    const own = new URL(this.origin());
    const list = [`ws://${own.host}`];
    if (!hostHeader || hostHeader === own.host || !this.hostAllowed(hostHeader)) return list;
    const page = new URL(`http://${hostHeader}`);
    if (page.port === own.port) list.push(`ws://${page.host}`);
    return list;
  }
}
