// Helpers shared by the project's commands: the web build's freshness check,
// finding Chromium, and probing for a loopback-only network namespace.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { writeShellWorker } from './webShell';

export const root = path.resolve(__dirname, '..');

/** Everything the web bundle is built from; a change to any of them makes dist/ stale. */
export const webSources = [
  'src',
  'index.ts',
  'app.json',
  'public',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'web',
  'scripts/webShell.ts',
  'scripts/lib.ts',
  'scripts/iconSubset.ts',
];

/** Newest modification time (ms) of a file or, recursively, a folder; 0 when missing. */
export function newestMtime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

/**
 * Why the web build in `outDir` has to be made again, or null when it is up to
 * date. The build is judged by its index.html, written last by the exporter.
 */
export function staleReason(sources: string[], outDir: string, base = root): string | null {
  const built = newestMtimeOfFile(path.join(outDir, 'index.html'));
  if (built === 0) return `${path.relative(base, outDir) || outDir}/ is missing`;
  for (const source of sources) {
    if (newestMtime(path.join(base, source)) > built) return `${source} changed since the last build`;
  }
  return null;
}

function newestMtimeOfFile(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
) {
  return new Promise<number>((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: options.env ?? process.env,
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** The project's own copy of a tool from node_modules/.bin. */
export function bin(name: string): string {
  return path.join(root, 'node_modules', '.bin', name);
}

/**
 * The environment of every web export: offline, no telemetry, and the same
 * bundler settings for the app and for the bare apps it is measured against.
 * Tree shaking drops the exports no module imports (Paper's and the icon
 * set's unused components, most of all), which the first screen would
 * otherwise download and evaluate; it needs the whole-graph optimisation.
 */
export function webExportEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    CI: env.CI ?? '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
}

/** `expo export` for the web of the Expo project in `projectDir` into `outDir`; resolves with the exit code. */
export function exportWeb(projectDir: string, outDir: string): Promise<number> {
  return run(bin('expo'), ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: webExportEnv(),
  });
}

/** Builds the web app into `outDir` unless it is up to date. Resolves with the exit code. */
export async function ensureWebBuild(outDir = path.join(root, 'dist')): Promise<number> {
  const reason = staleReason(webSources, outDir);
  if (reason === null) {
    console.log(`Web build in ${path.relative(root, outDir)}/ is up to date.`);
    return 0;
  }
  console.log(`Building the web app (${reason})…`);
  return buildWeb(outDir);
}

/**
 * Builds the web app into `outDir` as `npm run build:web` does: the export,
 * then the service worker of the installed app. Resolves with the exit code.
 */
export async function buildWeb(outDir: string): Promise<number> {
  const code = await exportWeb(root, outDir);
  if (code === 0) {
    try {
      writeShellWorker(outDir);
    } catch (error) {
      console.error(`The web app's service worker could not be written: ${(error as Error).message}`);
      return 1;
    }
    // The exporter keeps file times from its cache in places; stamp the result now.
    const now = new Date();
    fs.utimesSync(path.join(outDir, 'index.html'), now, now);
  }
  return code;
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH, else null. */
export function findChromium(env: Record<string, string | undefined> = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The command prefix that runs a command inside a fresh network namespace with
 * only the loopback interface up, or null when namespaces cannot be made here.
 * As root a plain `unshare -n` works; otherwise a user namespace is needed too.
 */
export function loopbackNamespacePrefix(): string[] | null {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const candidates = isRoot
    ? [
        ['unshare', '-n'],
        ['unshare', '-rn'],
      ]
    : [['unshare', '-rn']];
  for (const prefix of candidates) {
    const probe = spawnSync(
      prefix[0],
      [...prefix.slice(1), 'sh', '-c', 'ip link set lo up && ! ip -o link show | grep -qv " lo:"'],
      { stdio: 'ignore', timeout: 10_000 },
    );
    if (probe.status === 0) return prefix;
  }
  return null;
}
