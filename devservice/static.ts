// Serves the web build (dist/) at the service's own origin, so the app and the
// API share one origin and the app's cookie mirroring works. Unknown page paths
// get index.html (the app routes on the client); API paths never do.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { DevContext } from './context';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Paths answered by the service itself; they never fall back to the app. */
export const API_PREFIXES = [
  '/api/',
  '/agent/text/api',
  '/support/text/api',
  '/manager/api',
  '/agent/calls',
  '/agent/ws',
  '/internal/ws',
  '/ws/',
  '/__test/',
];

export function isApiPath(urlPath: string): boolean {
  return API_PREFIXES.some((prefix) => urlPath === prefix.replace(/\/$/, '') || urlPath.startsWith(prefix));
}

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that a URL path names, or null when the path is
 * malformed or leads outside `root` (also through a symbolic link).
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const realRoot = await realpath(root).catch(() => null);
  if (!realRoot) return null;
  const candidate = path.resolve(realRoot, '.' + path.posix.normalize('/' + decoded));
  if (candidate !== realRoot && !candidate.startsWith(realRoot + path.sep)) return null;
  const real = await realpath(candidate).catch(() => null);
  if (!real) return null;
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
  const info = await stat(real).catch(() => null);
  return info?.isFile() ? real : null;
}

/**
 * Files whose name stays the same from one build to the next: the page, the
 * web app manifest and the service worker (a worker kept in the HTTP cache
 * would hold back a new build). Browsers must check them every time.
 */
export function revalidateAlways(file: string): boolean {
  const name = path.basename(file);
  return name.endsWith('.html') || name.endsWith('.webmanifest') || name === 'sw.js';
}

function sendFile(reply: FastifyReply, file: string, size: number, head: boolean) {
  reply
    .header('content-type', contentType(file))
    .header('content-length', size)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', revalidateAlways(file) ? 'no-cache' : 'public, max-age=3600');
  return head ? reply.send() : reply.send(createReadStream(file));
}

function notFound(request: FastifyRequest, reply: FastifyReply) {
  const urlPath = request.url.split('?')[0];
  if (isApiPath(urlPath) || request.method !== 'GET') {
    return reply.code(404).send({ error: 'این مورد دیگر در دسترس نیست.' });
  }
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('یافت نشد');
}

export function registerStatic(app: FastifyInstance, ctx: DevContext): void {
  app.setNotFoundHandler(async (request, reply) => {
    const urlPath = request.url.split('?')[0];
    const distDir = ctx.options.distDir;
    const head = request.method === 'HEAD';
    if (!distDir || (request.method !== 'GET' && !head) || isApiPath(urlPath))
      return notFound(request, reply);
    const file = await resolveInside(distDir, urlPath === '/' ? '/index.html' : urlPath);
    if (file) {
      const info = await stat(file);
      return sendFile(reply, file, info.size, head);
    }
    // A path without a file extension is one of the app's own screens.
    const last = urlPath.split('/').pop() ?? '';
    if (!last.includes('.')) {
      const index = await resolveInside(distDir, '/index.html');
      if (index) {
        const info = await stat(index);
        return sendFile(reply, index, info.size, head);
      }
    }
    return notFound(request, reply);
  });
}
