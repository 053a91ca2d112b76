// The development service in a process of its own for `npm run bench:load`,
// with `count` extra agent and customer accounts, driven over IPC by
// bench/load.ts: it hands out sessions, and reports its CPU time and the
// delays of its event loop (perf_hooks) between two marks.
import { monitorEventLoopDelay } from 'node:perf_hooks';

import type { SeedAccount } from '../devservice/seed';
import { createDevService } from '../devservice/server';

type Command =
  | { cmd: 'sessions'; usernames: string[] }
  | { cmd: 'mark' }
  | { cmd: 'figures' }
  | { cmd: 'memory' }
  | { cmd: 'stop' };

/**
 * A missing, zero or non-numeric argument falls back to 10.
 */
const count = Number(process.argv[2]) || 10;

/**
 * Makes one agent and one customer per number. load.ts builds the usernames and the customers'
 * names from the same patterns, so a change here has to be made there too.
 */
function loadAccounts(n: number): SeedAccount[] {
  const out: SeedAccount[] = [];
  for (let i = 1; i <= n; i++) {
    out.push({
      id: 1000 + i,
      role: 'agent',
      username: `load-agent-${i}`,
      password: `load-agent-${i}-pw`,
      name: `کارشناس آزمون ${i}`,
      departments: [1, 2, 3],
    });
    out.push({
      id: 1000 + i,
      role: 'user',
      username: `load-customer-${i}`,
      password: `load-customer-${i}-pw`,
      name: `مشتری آزمون ${i}`,
      email: `load-${i}@example.com`,
    });
  }
  return out;
}

async function main() {
  const extraAccounts = loadAccounts(count);
  // Port 0 lets the system pick a free port, which is why the origin is sent to the parent once
  // the service is up.
  const service = await createDevService({
    host: '127.0.0.1',
    port: 0,
    extraAccounts,
    ringTimeoutMs: 60_000,
    parkAfterMs: 600_000,
    socketPingMs: 600_000,
    internalRingMs: 60_000,
    cookieLifetimeSeconds: 3600,
  });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let cpuMark = process.cpuUsage();
  const send = (message: unknown) => process.send?.(message);

  process.on('message', (command: Command) => {
    switch (command.cmd) {
      case 'sessions': {
        const cookies = command.usernames.map((name) => {
          const account = service.ctx.accounts.find((a) => a.username === name)!;
          return `session=${service.sessions.issue(account).cookieValue}`;
        });
        return send({ cookies });
      }
      // Starts a new measuring span: 'figures' reports the CPU time used since this mark and the
      // delays recorded since this reset.
      case 'mark':
        delay.reset();
        cpuMark = process.cpuUsage();
        return send({ ok: true });
      // cpuUsage counts in microseconds and the delay histogram in nanoseconds, so dividing by
      // 1000 and by 1e6 gives milliseconds in both cases: 2,500,000 ns is 2.5 ms.
      case 'figures': {
        const cpu = process.cpuUsage(cpuMark);
        return send({
          cpuMs: (cpu.user + cpu.system) / 1000,
          maxStallMs: delay.max / 1e6,
          p99StallMs: delay.percentile(99) / 1e6,
        });
      }
      case 'memory': {
        const { rss, heapUsed } = process.memoryUsage();
        return send({ rssMb: rss / 2 ** 20, heapMb: heapUsed / 2 ** 20 });
      }
      case 'stop':
        void service.close().then(() => process.exit(0));
    }
  });
  // Sent after the message handler is in place. The parent waits for this before its first
  // command, so that command finds a listener.
  send({ url: service.url, origin: service.origin });
}

void main();
