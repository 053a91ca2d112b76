// `npm start`: makes sure the web build in dist/ is current, then runs the
// development service on 127.0.0.1:8080 serving it. The service prints its
// address and the demo accounts. Extra arguments go to the service
// (`npm start -- --port 9000`).
import { spawn } from 'node:child_process';
import path from 'node:path';

import { bin, ensureWebBuild, root } from './lib';

async function main() {
  const buildCode = await ensureWebBuild(path.join(root, 'dist'));
  if (buildCode !== 0) {
    console.error('The web build failed; the development service was not started.');
    process.exit(buildCode);
  }
  const service = spawn(
    bin('tsx'),
    [
      path.join(root, 'devservice', 'main.ts'),
      '--host',
      '127.0.0.1',
      '--port',
      '8080',
      '--dist',
      path.join(root, 'dist'),
      ...process.argv.slice(2),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  // Ctrl-C reaches the service through the terminal's process group; pass on
  // a plain termination too, and leave with the service's own exit code.
  process.on('SIGTERM', () => service.kill('SIGTERM'));
  process.on('SIGINT', () => undefined);
  service.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

void main();
