// Command line of the development service:
//   npx tsx devservice/main.ts [--port 8080] [--host 127.0.0.1] [--dist dist] ...
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { roleNames } from './pages';
import { accounts, type Role } from './seed';
import { createDevService, isLoopbackHost } from './server';
import { TEST_HOOK_HEADER } from './testHooks';

/**
 * The defaults shown for port, host and dist are plain text; `main` sets them again, so change
 * both together.
 */
const usage = `Usage: tsx devservice/main.ts [options]
  --port N               port (default 8080; 0 = any free port)
  --host H               address to bind (default 127.0.0.1)
  --allow-remote         allow a host that is not loopback
  --allow-host NAME      a host name requests may ask for besides loopback and the bound host (repeatable)
  --cookie-lifetime S    lifetime of a session cookie in seconds (default 3600)
  --dist DIR             web build to serve at "/" (default dist, when present)
  --no-dist              serve no web build
  --ring-timeout MS      ring time per agent before the next one
  --park-after MS        a waiting customer is parked after this long
  --socket-ping MS       interval of the service's socket pings
  --internal-ring MS     internal calls ring this long
  --verbose              print requests and channel events (never secrets)
  --test-hooks           enable the /__test/ routes for callers presenting the token printed at start
  --help`;

/**
 * An absent option stays undefined, so the caller's `??` can supply a default, while 0 is a valid
 * value and is kept. Text such as `abc`, a negative number or `Infinity` ends the process with
 * status 2.
 */
function number(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) {
    console.error(`--${name} needs a non-negative number`);
    process.exit(2);
  }
  return n;
}

async function main() {
  // `parseArgs` is strict by default: an unknown option or a stray argument throws, and the
  // handler at the end of the file prints the message and exits with 1. Values arrive as strings,
  // hence `number` below.
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'allow-remote': { type: 'boolean' },
      'allow-host': { type: 'string', multiple: true },
      'cookie-lifetime': { type: 'string' },
      dist: { type: 'string' },
      'no-dist': { type: 'boolean' },
      'ring-timeout': { type: 'string' },
      'park-after': { type: 'string' },
      'socket-ping': { type: 'string' },
      'internal-ring': { type: 'string' },
      verbose: { type: 'boolean' },
      'test-hooks': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const host = values.host ?? '127.0.0.1';
  if (!isLoopbackHost(host) && !values['allow-remote']) {
    console.error(
      `Refusing to listen on ${host}: the development service has demo passwords and belongs on loopback. ` +
        'Pass --allow-remote if you really mean it.',
    );
    process.exit(2);
  }
  let distDir: string | undefined;
  // A folder counts as a web build only if it holds `index.html`. A missing build draws a warning
  // only when `--dist` named it; the default folder may be absent, and the banner then says so.
  // `--no-dist` wins over `--dist`.
  if (!values['no-dist']) {
    const wanted = path.resolve(values.dist ?? 'dist');
    if (existsSync(path.join(wanted, 'index.html'))) distDir = wanted;
    else if (values.dist) console.warn(`No index.html in ${wanted}; serving no web build.`);
  }

  // `??` rather than `||` matters for the port: `--port 0` asks for any free port and must not
  // turn into 8080.
  const service = await createDevService({
    host,
    port: number(values.port, 'port') ?? 8080,
    cookieLifetimeSeconds: number(values['cookie-lifetime'], 'cookie-lifetime'),
    distDir,
    ringTimeoutMs: number(values['ring-timeout'], 'ring-timeout'),
    parkAfterMs: number(values['park-after'], 'park-after'),
    socketPingMs: number(values['socket-ping'], 'socket-ping'),
    internalRingMs: number(values['internal-ring'], 'internal-ring'),
    verbose: values.verbose ?? false,
    testHooks: values['test-hooks'] ?? false,
    allowedHosts: values['allow-host'] ?? [],
  });

  // The banner is gathered first and printed in one call. It shows demo passwords, two-step
  // secrets and the hook token whether or not `--verbose` is set.
  const lines = [
    '',
    `Development service listening on ${service.url}`,
    distDir ? `Web app: ${service.url}/  (from ${distDir})` : 'No web build served (run npm run build:web).',
    '',
    'Demo accounts (loopback demo data only):',
    ...accounts.map(
      (a) =>
        `  ${a.role.padEnd(8)} ${a.username.padEnd(8)} ${a.password.padEnd(12)}${a.totpSecret ? ' two-step sign-in' : ''}`,
    ),
  ];
  const roles = Object.keys(roleNames) as Role[];
  lines.push(
    `  The sign-in form's account type (نوع حساب): ${roles.map((r) => `${roleNames[r]} = ${r}`).join(', ')}`,
  );
  const twoStep = accounts.filter((a) => a.totpSecret);
  for (const a of twoStep) {
    lines.push(
      '',
      `Two-step code for ${a.username}: npx tsx devservice/code.ts ${a.username}`,
      `  (or add secret ${a.totpSecret} to an authenticator app; backup codes: ${(a.backupCodes ?? []).join(', ')})`,
    );
  }
  if (service.ctx.options.verbose)
    lines.push('', 'Verbose: requests are printed without cookies, tokens or bodies.');
  if (service.testHooksToken) {
    lines.push(
      '',
      `Test hooks enabled under /__test/ for requests with the header ${TEST_HOOK_HEADER}: ${service.testHooksToken}`,
    );
  }
  console.log(lines.join('\n') + '\n');

  // Several stop events can arrive for one shutdown, such as a second Ctrl+C or a signal followed
  // by the IPC disconnect. The flag lets only the first one call `close`.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Listening for these signals turns off Node's default exit, so the process ends only through
  // `stop`.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGHUP'));
  // Started by `npm start` over an IPC channel: when that process goes,
  // however it goes, the service goes with it instead of holding the port.
  if (process.channel) {
    // Adding a `disconnect` listener makes the channel keep the process alive, so `unref` comes
    // after it.
    process.on('disconnect', () => stop('the start script ended'));
    process.channel.unref();
  }
}

main().catch((error: unknown) => {
  // The fallback to `{}` allows destructuring even when null or undefined was thrown.
  const { code, address, port } = (error ?? {}) as { code?: string; address?: string; port?: number };
  if (code === 'EADDRINUSE' || code === 'EACCES') {
    const where = `Port ${port} on ${address}`;
    // A busy port suggests the next one, so 8080 gives 8081. A forbidden port such as 80 suggests
    // 8080 instead, since 81 would probably be refused as well.
    console.error(
      `${where} ${code === 'EADDRINUSE' ? 'is already in use (another development service?)' : 'may not be used by this user'}. ` +
        `Stop what holds it, or choose another port: npm start -- --port ${code === 'EACCES' ? 8080 : (port ?? 8080) + 1}`,
    );
  } else {
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
