// Connections that never finish what they started are closed by the service:
// headers that never end (an upgrade among them), a body that never comes, a
// kept-alive connection left idle, a socket that opens and says nothing.
import net from 'node:net';

import { createDevService, type DevService } from './server';

let service: DevService;

beforeAll(async () => {
  service = await createDevService({
    timeouts: { headersMs: 400, requestMs: 800, keepAliveMs: 300, idleMs: 2000 },
  });
});
afterAll(() => service.close());

/** Opens a raw connection, writes `text`, and gives what came back once the service closed it. */
function stall(text: string): Promise<{ answer: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(service.origin);
    const socket = net.connect(Number(url.port), '127.0.0.1', () => {
      if (text) socket.write(text.replace('HOST', url.host));
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer }));
    // A bound of our own, so a service that never closes fails the test rather than hanging it.
    setTimeout(() => socket.destroy(new Error('the service kept the connection open')), 8000).unref();
  });
}

describe('the service closes a connection', () => {
  it.each([
    ['that opens and sends nothing', ''],
    ['whose headers never end', 'GET /api/departments HTTP/1.1\r\nHost: HOST\r\nX-Slow: 1\r\n'],
    [
      'whose WebSocket upgrade never completes its request',
      'GET /agent/ws HTTP/1.1\r\nHost: HOST\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n',
    ],
    [
      'whose body never comes',
      'POST /api/mobile/v1/login HTTP/1.1\r\nHost: HOST\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    ],
  ])('%s, answering 408 with the security headers', async (_label, text) => {
    const { answer } = await stall(text);
    // A browser that had picked this connection for a request sends it again on a new one.
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain('درخواست در زمان مقرر کامل نشد');
    expect(answer).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
  });

  it('that is kept alive after an answer and then left idle', async () => {
    const { answer } = await stall(
      'GET /api/departments HTTP/1.1\r\nHost: HOST\r\nConnection: keep-alive\r\n\r\n',
    );
    // Closed after its one answer, with nothing more written to it.
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
    expect(answer.match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });
});
