// `npm start`: makes sure the web build in dist/ is current, then runs the
// development service on 127.0.0.1:8080 serving it. The service prints its
// address and the demo accounts. Extra arguments go to the service
// (`npm start -- --port 9000`; with `--no-dist` nothing is built).
//
// It stops as a whole: a SIGTERM, SIGINT or SIGHUP to this script, to npm or
// to the process group ends the service and frees its port. The service is a
// direct child with an IPC channel, so it also ends when this script dies in
// any way; and this script ends the service when its own parent (npm, or the
// shell npm ran) goes without passing a signal on.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, root } from './lib';

async function main() {
  const args = process.argv.slice(2);
  if (!args.includes('--no-dist')) {
    const buildCode = await ensureWebBuild(path.join(root, 'dist'));
    if (buildCode !== 0) {
      console.error('The web build failed; the development service was not started.');
      process.exit(buildCode);
    }
  }
  const service = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'devservice', 'main.ts'),
      '--host',
      '127.0.0.1',
      '--port',
      '8080',
      ...(args.includes('--no-dist') ? [] : ['--dist', path.join(root, 'dist')]),
      ...args,
    ],
    { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] },
  );
  const stop = (signal: NodeJS.Signals) => {
    if (service.exitCode === null && service.signalCode === null) service.kill(signal);
  };
  // Ctrl-C reaches the service through the terminal's process group as well;
  // the service stops once however many times it is told.
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => stop(signal));
  const parent = process.ppid;
  const watch = setInterval(() => {
    // Our parent went and we were handed to another: nobody is left to stop us.
    if (process.ppid !== parent) stop('SIGTERM');
  }, 500);
  service.on('exit', (code, signal) => {
    clearInterval(watch);
    process.exit(code ?? (signal ? 0 : 1));
  });
}

void main();
