/*
 * Exercises the loopback checks in-process, and the command line as a real child process whose
 * exit code and output are judged from outside. The process tests share one helper that gathers
 * both output streams until the child exits and can hand the growing text to a callback. Port 0 or
 * a port the test itself occupies keeps runs independent of what else is listening, and --no-dist
 * keeps them independent of a web build.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { isLoopbackAddress, isLoopbackHost } from './server';

const tsx = path.join(__dirname, '..', 'node_modules', '.bin', 'tsx');
const main = path.join(__dirname, 'main.ts');

interface Run {
  /**
   * Null when a signal ended the child instead of a normal exit, so expecting 0 also proves that
   * the SIGTERM handler ran.
   */
  code: number | null;
  out: string;
  err: string;
}

/** Starts the command line; `onOutput` may stop it once the banner is out. */
function run(args: string[], onOutput?: (out: string, stop: () => void) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [main, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let stopped = false;
    // May be called repeatedly, because output can keep arriving after the first call; only one
    // SIGTERM is sent.
    const stop = () => {
      if (!stopped) {
        stopped = true;
        child.kill('SIGTERM');
      }
    };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Passes everything received so far, since a chunk boundary can fall in the middle of a
      // line.
      onOutput?.(out, stop);
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('loopback checks', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.3', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.5', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
  ])('host %s is loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });

  it.each([
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    [undefined, false],
  ])('peer address %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('command line', () => {
  it.each([['0.0.0.0'], ['::']])('refuses to listen on %s without --allow-remote', async (host) => {
    const result = await run(['--host', host, '--port', '0', '--no-dist']);
    expect(result.code).toBe(2);
    expect(result.err).toMatch(/--allow-remote/);
    expect(result.out).not.toMatch(/listening/);
  });

  it('prints the address and the demo accounts, and stops cleanly on SIGTERM', async () => {
    let url = '';
    let answered = 0;
    const result = await run(['--port', '0', '--no-dist'], (out, stop) => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      // The two-step line comes last among the asserted texts, so waiting for it means they have
      // all arrived. The url check keeps later chunks from fetching again.
      if (match && !url && /devservice\/code\.ts maryam/.test(out)) {
        url = match[1];
        // Without a cookie the page redirects; manual mode exposes the 302 instead of following
        // it.
        fetch(`${url}/user/`, { redirect: 'manual' })
          .then((r) => (answered = r.status))
          .finally(stop);
      }
    });
    expect(url).not.toBe('');
    expect(answered).toBe(302);
    expect(result.out).toMatch(/sara\s+sara-1234/);
    expect(result.out).toMatch(/maryam\s+maryam-1234\s+two-step/);
    // The sign-in form names the account types in Persian only.
    for (const [role, name] of [
      ['agent', 'کارشناس'],
      ['manager', 'مدیر مجموعه'],
      ['user', 'مشتری'],
    ])
      expect(result.out).toContain(`${name} = ${role}`);
    expect(result.code).toBe(0);
  });

  it('says which port is taken and how to choose another when the port is busy', async () => {
    const busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const port = (busy.address() as net.AddressInfo).port;
    try {
      const result = await run(['--port', String(port), '--no-dist']);
      expect(result.code).toBe(1);
      expect(result.err).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(result.err).toMatch(/--port \d+/);
      expect(result.out).not.toMatch(/listening/);
    } finally {
      await new Promise((resolve) => busy.close(resolve));
    }
  });
});
