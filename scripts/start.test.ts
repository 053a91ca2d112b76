// `npm start` stops as a whole: whichever process of it is signalled (npm, the
// start script, the whole process group), or when the start script is killed
// outright, the development service ends and its port is free again. Each
// case runs the real command on a free loopback port without a web build.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const root = path.join(__dirname, '..');

interface Started {
  npm: ChildProcess;
  port: number;
  exited: Promise<void>;
  /** Everything it printed until it was listening. */
  banner: string;
}

/** `npm start` in a process group of its own, once the service says where it listens. */
function start(extra: string[] = []): Promise<Started> {
  const npm = spawn('npm', ['start', '--', '--port', '0', '--no-dist', ...extra], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    npm.stdout!.setEncoding('utf8');
    npm.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      // With the hooks, the banner is read up to the token's line.
      const whole = !extra.includes('--test-hooks') || /x-test-hooks-token: [\w-]+\n/.test(out);
      if (match && whole) resolve({ npm, port: Number(match[1]), exited, banner: out });
    });
    npm.stderr!.resume();
    npm.once('exit', (code) => reject(new Error(`npm start ended (${code}) before listening:\n${out}`)));
  });
}

/** Every process below `pid`, with its command line. */
function descendants(pid: number): { pid: number; cmd: string }[] {
  const children = new Map<number, number[]>();
  const cmds = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
      cmds.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' '));
    } catch {
      // Gone while we looked.
    }
  }
  const out: { pid: number; cmd: string }[] = [];
  const walk = (p: number) => {
    for (const child of children.get(p) ?? []) {
      out.push({ pid: child, cmd: cmds.get(child) ?? '' });
      walk(child);
    }
  };
  walk(pid);
  return out;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits for the port to refuse connections: a person would try again until it does. */
async function portClosed(port: number): Promise<void> {
  while (await portOpen(port)) await new Promise((resolve) => setTimeout(resolve, 50));
}

const startScript = (npm: ChildProcess) =>
  descendants(npm.pid!).find((p) => p.cmd.includes('scripts/start.ts'))!;
const service = (npm: ChildProcess) =>
  descendants(npm.pid!).find((p) => p.cmd.includes('devservice/main.ts'))!;

/** Groups started here, so that a failed case leaves nothing running. */
const groups: number[] = [];
afterEach(() => {
  for (const group of groups.splice(0)) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // Already gone, as it should be.
    }
  }
});

describe('npm start', () => {
  it.each<[string, (npm: ChildProcess) => void]>([
    ['SIGTERM to npm', (npm) => process.kill(npm.pid!, 'SIGTERM')],
    ['SIGINT to npm', (npm) => process.kill(npm.pid!, 'SIGINT')],
    ['SIGTERM to the start script', (npm) => process.kill(startScript(npm).pid, 'SIGTERM')],
    ['SIGINT to the process group', (npm) => process.kill(-npm.pid!, 'SIGINT')],
    ['SIGTERM to the process group', (npm) => process.kill(-npm.pid!, 'SIGTERM')],
    ['SIGKILL to the start script', (npm) => process.kill(startScript(npm).pid, 'SIGKILL')],
  ])(
    'ends the service and frees its port on %s',
    async (_label, signal) => {
      const { npm, port, exited } = await start();
      groups.push(npm.pid!);
      const serving = service(npm);
      expect(serving).toBeDefined();
      expect(await portOpen(port)).toBe(true);
      signal(npm);
      await portClosed(port);
      // Nothing of it is left: not the service, not npm.
      const gone = async (pid: number) => {
        for (;;) {
          try {
            process.kill(pid, 0);
          } catch {
            return;
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      await gone(serving.pid);
      if (npm.exitCode === null && npm.signalCode === null) {
        // npm itself was not signalled (the start script was): it ends with its child.
        await exited;
      }
    },
    60_000,
  );
});

describe('npm start -- --test-hooks', () => {
  it('prints the token the hook routes want, and they answer nobody else', async () => {
    const { npm, port, exited, banner } = await start(['--test-hooks']);
    groups.push(npm.pid!);
    const token = /x-test-hooks-token: ([\w-]+)/.exec(banner)?.[1];
    expect(token).toMatch(/^[\w-]{32}$/);
    const hook = (given: string | undefined) =>
      fetch(`http://127.0.0.1:${port}/__test/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(given ? { 'x-test-hooks-token': given } : {}) },
        body: '{}',
      }).then((r) => r.status);
    expect([await hook(undefined), await hook(`${token}x`), await hook(token)]).toEqual([403, 403, 200]);
    process.kill(npm.pid!, 'SIGTERM');
    await exited;
    await portClosed(port);
  }, 60_000);
});
