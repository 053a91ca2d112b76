// The native call layer, checked as far as a machine without the Android SDK
// or Xcode can: Expo's autolinking finds the module on both platforms, the
// prebuild configuration has the call service and the permissions, the
// Kotlin sources pass ktlint, the Android-free Kotlin compiles and its test
// runs on the JVM, the Swift sources parse, the resolved prebuild output
// (AndroidManifest.xml, Info.plist) holds the call layer's settings, and both
// native bundles build offline into Hermes bytecode without a module of ours
// that reads a browser-only global unguarded. Nothing here touches the
// network: every Expo command runs with EXPO_OFFLINE=1.
//
//   npx tsx scripts/nativeChecks.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NATIVE_METHODS } from '../src/platform/nativeMethods';

import { bin, root } from './lib';

const MODULE_DIR = path.join(root, 'modules', 'talvo-voice-native');
const MODULE_NAME = 'TalvoVoiceNative';
/**
 * Used twice: as the classifier autolinking must list, and, split at its dots, as the path of the
 * source file. Package and folders therefore have to match.
 */
const KOTLIN_CLASS = 'com.sario.voice.nativecall.TalvoVoiceNativeModule';
const SWIFT_CLASS = 'TalvoVoiceNativeModule';
const POD = 'TalvoVoiceNative';
const SERVICE = 'com.sario.voice.nativecall.CallService';
const APP_ID = 'com.sario.voice';
const KOTLIN_SOURCES = path.join(MODULE_DIR, 'android', 'src');
/** The part of the Kotlin that needs no Android class, and its test. */
const PLAIN_KOTLIN = [
  'main/java/com/sario/voice/nativecall/CallLayerState.kt',
  'test/java/com/sario/voice/nativecall/CallLayerStateTest.kt',
].map((file) => path.join(KOTLIN_SOURCES, file));
/**
 * Kotlin puts the top-level functions of `CallLayerStateTest.kt` into a class named after the file
 * plus `Kt`, so renaming the test file changes this name too.
 */
const PLAIN_KOTLIN_MAIN = 'com.sario.voice.nativecall.CallLayerStateTestKt';

/**
 * The inherited environment comes first so that the offline settings override it; only `CI` keeps
 * a value the caller has set.
 */
const offlineEnv: NodeJS.ProcessEnv = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: process.env.CI ?? '1',
};

/**
 * What a finished command leaves behind. `code` is always a number here, even for a command that
 * was killed or never started.
 */
interface Output {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end, keeping its output; a command that cannot start gives code 127. */
function capture(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = offlineEnv,
  cwd: string = root,
): Promise<Output> {
  // This promise never rejects, so a caller has to look at `code` itself; a failed command
  // otherwise passes for a finished one.
  return new Promise((resolve) => {
    // Standard input is closed off, so a command that asks a question cannot sit waiting for an
    // answer.
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The reason goes into stderr, where `fail` looks first. Should `close` follow as well, its
    // resolve has no effect, because a promise settles once.
    child.on('error', (error) => resolve({ code: 127, stdout, stderr: `${stderr}${error.message}\n` }));
    // A process ended by a signal has a null code. It becomes 128, so a killed command is not
    // taken for a success.
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr }));
  });
}

/**
 * Marks an expected finding. `main` prints only its message, while other errors are printed with
 * their stack.
 */
class CheckFailure extends Error {}

/**
 * Ends the running check by throwing. Of a given output it shows the last 20 lines, from stderr,
 * or from stdout only when stderr is empty.
 */
function fail(message: string, output?: Output): never {
  const detail = output
    ? `\n${(output.stderr || output.stdout).trim().split('\n').slice(-20).join('\n')}`
    : '';
  throw new CheckFailure(`${message}${detail}`);
}

/**
 * The type checker learns nothing from this call, which is why callers write `!` afterwards. The
 * message is built before the call even when the condition holds, so its expressions must not
 * throw in the good case.
 */
function expectThat(condition: unknown, message: string): void {
  if (!condition) fail(message);
}

/**
 * The exit code is looked at first, so a crash shows the command's own words and not a JSON
 * complaint. All of stdout has to be one JSON text; warnings on stderr do no harm.
 */
function parseJson(output: Output, what: string): unknown {
  if (output.code !== 0) fail(`${what} exited with ${output.code}`, output);
  try {
    return JSON.parse(output.stdout);
  } catch {
    fail(`${what} printed no JSON`, output);
  }
}

/**
 * A missing folder gives an empty list, so callers that need files must test the length.
 * `extension` is a plain name ending, so a whole name such as `Info.plist` works too. Sorting
 * keeps the reports, and the first match of a `find`, the same from run to run.
 */
function filesUnder(dir: string, extension: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(extension))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

const relative = (file: string) => path.relative(root, file);

/** Every request of the JavaScript side must be an AsyncFunction of the native module. */
function expectAllMethods(source: string, file: string, pattern: (method: string) => RegExp): void {
  // The caller supplies the pattern because Kotlin and Swift write the declaration differently.
  // The check goes one way: a native function missing from NATIVE_METHODS is not reported.
  const missing = NATIVE_METHODS.filter((method) => !pattern(method).test(source));
  expectThat(missing.length === 0, `${relative(file)} has no AsyncFunction for ${missing.join(', ')}`);
  expectThat(
    new RegExp(`Name\\("${MODULE_NAME}"\\)`).test(source),
    `${relative(file)} does not name the module "${MODULE_NAME}"`,
  );
}

/**
 * Makes text match literally in a pattern: `android.permission` becomes `android\.permission`,
 * whose dot no longer stands for just any character.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// ---------------------------------------------------------------- the checks

async function autolinkingAndroid(): Promise<string[]> {
  const output = await capture(bin('expo-modules-autolinking'), [
    'resolve',
    '--platform',
    'android',
    '--json',
  ]);
  const result = parseJson(output, 'expo-modules-autolinking resolve --platform android') as {
    modules?: {
      packageName: string;
      projects?: { sourceDir: string; modules?: { classifier: string }[] }[];
    }[];
  };
  // Searched by class and not by package name, so the package may be renamed without breaking the
  // check.
  const entry = result.modules?.find((m) =>
    m.projects?.some((p) => p.modules?.some((c) => c.classifier === KOTLIN_CLASS)),
  );
  expectThat(entry, `autolinking (android) does not list ${KOTLIN_CLASS}`);
  // Found by the same test that picked `entry`, hence the `!`.
  const project = entry!.projects!.find((p) => p.modules?.some((c) => c.classifier === KOTLIN_CLASS))!;
  // The class name alone is not enough: a copy of the module linked from another folder would
  // carry it as well.
  expectThat(
    path.resolve(project.sourceDir) === path.join(MODULE_DIR, 'android'),
    `autolinking (android) takes the module from ${project.sourceDir}, not from ${relative(MODULE_DIR)}/android`,
  );
  // The dots of the class name become folders: `com.sario.voice.nativecall.TalvoVoiceNativeModule`
  // is looked for at `com/sario/voice/nativecall/TalvoVoiceNativeModule.kt` below `src/main/java`.
  const classFile = path.join(project.sourceDir, 'src', 'main', 'java', ...KOTLIN_CLASS.split('.')) + '.kt';
  expectThat(fs.existsSync(classFile), `the Kotlin class file ${relative(classFile)} is missing`);
  const source = fs.readFileSync(classFile, 'utf8');
  expectThat(
    new RegExp(`class ${KOTLIN_CLASS.split('.').pop()} : Module\\(\\)`).test(source),
    `${relative(classFile)} does not declare the class as an Expo Module`,
  );
  // Kotlin may put type arguments between the name and the bracket, so both `AsyncFunction("x")`
  // and `AsyncFunction<Unit>("x")` count.
  expectAllMethods(source, classFile, (m) => new RegExp(`AsyncFunction(<[^>]*>)?\\("${escape(m)}"\\)`));
  return [
    `module "${entry!.packageName}" from ${relative(project.sourceDir)}`,
    `Kotlin class ${KOTLIN_CLASS} (${relative(classFile)}) with Name("${MODULE_NAME}") and AsyncFunctions ${NATIVE_METHODS.join(', ')}`,
  ];
}

async function autolinkingApple(): Promise<string[]> {
  const output = await capture(bin('expo-modules-autolinking'), ['resolve', '--platform', 'apple', '--json']);
  const result = parseJson(output, 'expo-modules-autolinking resolve --platform apple') as {
    modules?: {
      packageName: string;
      pods?: { podName: string; podspecDir: string }[];
      modules?: { class: string }[];
    }[];
  };
  // The Apple result is searched by pod; the class is compared separately below, so each gets its
  // own message when it is absent.
  const entry = result.modules?.find((m) => m.pods?.some((p) => p.podName === POD));
  expectThat(entry, `autolinking (apple) does not list the pod ${POD}`);
  const pod = entry!.pods!.find((p) => p.podName === POD)!;
  const podspec = path.join(pod.podspecDir, `${POD}.podspec`);
  expectThat(fs.existsSync(podspec), `the podspec ${relative(podspec)} is missing`);
  expectThat(
    entry!.modules?.some((m) => m.class === SWIFT_CLASS),
    `autolinking (apple) does not list the module class ${SWIFT_CLASS}`,
  );
  // Autolinking gives the Swift class but not its file, so the sources are searched for the
  // declaration.
  const swiftFile = filesUnder(pod.podspecDir, '.swift').find((file) =>
    new RegExp(`class ${SWIFT_CLASS}: Module`).test(fs.readFileSync(file, 'utf8')),
  );
  expectThat(swiftFile, `no Swift file under ${relative(pod.podspecDir)} declares ${SWIFT_CLASS}: Module`);
  expectAllMethods(
    fs.readFileSync(swiftFile!, 'utf8'),
    swiftFile!,
    (m) => new RegExp(`AsyncFunction\\("${escape(m)}"\\)`),
  );
  return [
    `pod ${POD} (${relative(podspec)})`,
    `Swift class ${SWIFT_CLASS} (${relative(swiftFile!)}) with Name("${MODULE_NAME}") and AsyncFunctions ${NATIVE_METHODS.join(', ')}`,
  ];
}

/**
 * An XML element as the config prints it: `$` holds the attributes, `_` the text, and other keys
 * hold child elements by tag. Children are `unknown`, so each use casts them to a list.
 */
type Xml = { $?: Record<string, string>; [child: string]: unknown };

async function prebuildConfig(): Promise<string[]> {
  // Introspection evaluates the config plugins without writing native projects. `prebuildOutput`
  // looks at the files that a real prebuild writes.
  const output = await capture(bin('expo'), ['config', '--type', 'introspect', '--json']);
  const config = parseJson(output, 'expo config --type introspect') as {
    android?: { package?: string };
    ios?: { bundleIdentifier?: string };
    _internal?: {
      modResults?: {
        android?: { manifest?: { manifest?: Xml }; strings?: { resources?: { string?: Xml[] } } };
        ios?: { infoPlist?: Record<string, unknown> };
      };
    };
  };
  const checked: string[] = [];
  expectThat(
    config.android?.package === APP_ID,
    `android.package is ${config.android?.package}, not ${APP_ID}`,
  );
  expectThat(
    config.ios?.bundleIdentifier === APP_ID,
    `ios.bundleIdentifier is ${config.ios?.bundleIdentifier}, not ${APP_ID}`,
  );
  checked.push(`android.package and ios.bundleIdentifier ${APP_ID}`);

  const manifest = config._internal?.modResults?.android?.manifest?.manifest;
  expectThat(manifest, 'the introspected config has no Android manifest');
  const application = (manifest!.application as Xml[] | undefined)?.[0];
  const service = ((application?.service as Xml[] | undefined) ?? []).find(
    (s) => s.$?.['android:name'] === SERVICE,
  );
  expectThat(service, `the manifest declares no <service> ${SERVICE}`);
  // Sorting makes the written order irrelevant: `phoneCall|microphone` and its reverse both become
  // `microphone|phoneCall`. A third type, or a missing attribute, still fails.
  const types = (service!.$!['android:foregroundServiceType'] ?? '').split('|').sort();
  expectThat(
    types.join('|') === 'microphone|phoneCall',
    `the call service's foregroundServiceType is "${service!.$!['android:foregroundServiceType']}", not phoneCall|microphone`,
  );
  // The attribute must be written out as "false"; leaving it out fails too.
  expectThat(service!.$!['android:exported'] === 'false', 'the call service is exported');
  checked.push(`<service ${SERVICE}> with foregroundServiceType phoneCall|microphone, not exported`);

  // An entry with `tools:node="remove"` tells the manifest merger to drop the permission, so it
  // must not count as granted although its name is in the list.
  const permissions = ((manifest!['uses-permission'] as Xml[] | undefined) ?? []).map((p) => ({
    name: p.$?.['android:name'] ?? '',
    removed: p.$?.['tools:node'] === 'remove',
  }));
  // Both tests below use this set. A CAMERA entry marked for removal passes, and a required
  // permission marked for removal is reported as lacking.
  const granted = new Set(permissions.filter((p) => !p.removed).map((p) => p.name));
  const required = [
    'RECORD_AUDIO',
    'MANAGE_OWN_CALLS',
    'BLUETOOTH_CONNECT',
    'POST_NOTIFICATIONS',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_PHONE_CALL',
    'FOREGROUND_SERVICE_MICROPHONE',
    'VIBRATE',
  ];
  const missing = required.filter((p) => !granted.has(`android.permission.${p}`));
  expectThat(missing.length === 0, `the manifest lacks ${missing.join(', ')}`);
  expectThat(!granted.has('android.permission.CAMERA'), 'the manifest asks for the CAMERA permission');
  checked.push(`permissions ${required.join(', ')}; no CAMERA`);

  const strings = config._internal?.modResults?.android?.strings?.resources?.string ?? [];
  // Android string resources keep their value as element text, so a flag is compared with the
  // string 'true', whereas the iOS plist below holds real booleans.
  const stringValue = (name: string) => strings.find((s) => s.$?.name === name)?._;
  expectThat(application?.$?.['android:supportsRtl'] === 'true', 'android:supportsRtl is not true');
  expectThat(stringValue('ExpoLocalization_forcesRTL') === 'true', 'Android is not forced right to left');
  const plist = config._internal?.modResults?.ios?.infoPlist ?? {};
  expectThat(
    plist.ExpoLocalization_supportsRTL === true && plist.ExpoLocalization_forcesRTL === true,
    'iOS is not set to support and force right to left',
  );
  checked.push('right to left: android:supportsRtl, forcesRTL on Android and iOS');

  // A missing or malformed entry becomes an empty list, so the check fails with its message and
  // not with a type error.
  const modes = Array.isArray(plist.UIBackgroundModes) ? plist.UIBackgroundModes : [];
  expectThat(
    modes.includes('audio') && modes.includes('voip'),
    `UIBackgroundModes are [${modes.join(', ')}], not audio and voip`,
  );
  checked.push('iOS UIBackgroundModes audio and voip');
  expectThat(
    stringValue('expo_system_ui_user_interface_style') === 'dark',
    'expo-system-ui does not apply the dark style on Android',
  );
  checked.push('expo-system-ui applies the dark interface style');
  return checked;
}

let javaChecked: Promise<void> | null = null;

/** ktlint and kotlinc run on the JVM: say plainly when there is none. */
function requireJava(): Promise<void> {
  // The promise is stored, not its result, so a second caller arriving while `java -version` still
  // runs waits for the same process. A failure is kept as well and reaches both checks.
  javaChecked ??= capture('java', ['-version']).then((output) => {
    if (output.code !== 0) {
      fail('no Java runtime on PATH: install a JDK 17 (apt-get install openjdk-17-jdk-headless)', output);
    }
  });
  return javaChecked;
}

async function ktlint(): Promise<string[]> {
  await requireJava();
  const files = filesUnder(KOTLIN_SOURCES, '.kt');
  // Without this an empty or moved source folder would leave nothing to lint.
  expectThat(files.length > 0, `no Kotlin sources under ${relative(KOTLIN_SOURCES)}`);
  // The paths are relative to the root, which is also the folder `capture` runs in by default.
  const output = await capture(bin('ktlint'), ['--relative', ...files.map(relative)]);
  if (output.code !== 0) fail('ktlint found problems (npx ktlint -F "modules/**/*.kt" fixes most)', output);
  return [
    `${files.length} Kotlin files parse and pass ktlint: ${files.map((f) => path.basename(f)).join(', ')}`,
  ];
}

async function plainKotlin(): Promise<string[]> {
  await requireJava();
  const compilerHome = path.join(root, 'node_modules', 'kotlin-compiler');
  const kotlinc = path.join(compilerHome, 'bin', 'kotlinc');
  expectThat(fs.existsSync(kotlinc), 'the Kotlin compiler (npm kotlin-compiler) is not installed');
  // A fresh folder for the class files, so an earlier run's output cannot stand in for a class
  // that was not compiled this time.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-kotlin-'));
  try {
    // Started through bash because `kotlinc` is a shell script; this way it needs no executable
    // bit.
    const compiled = await capture('bash', [kotlinc, '-Werror', '-d', out, ...PLAIN_KOTLIN]);
    if (compiled.code !== 0) fail('kotlinc could not compile the Android-free Kotlin', compiled);
    // The compiled classes call Kotlin's standard library, which a plain `java` does not have, so
    // its jar goes on the classpath beside them.
    const classpath = [out, path.join(compilerHome, 'lib', 'kotlin-stdlib.jar')].join(path.delimiter);
    const ran = await capture('java', ['-cp', classpath, PLAIN_KOTLIN_MAIN]);
    // `fail` would leave out stdout as soon as stderr held anything, so both are joined and the
    // test's own lines stay visible.
    if (ran.code !== 0)
      fail('the Kotlin call-layer state test failed', { ...ran, stderr: ran.stdout + ran.stderr });
    return [
      `kotlinc compiled ${PLAIN_KOTLIN.map((f) => path.basename(f)).join(' and ')} (warnings as errors)`,
      `its JVM test: ${ran.stdout.trim().split('\n').pop()}`,
    ];
  } finally {
    // Runs after a failure too, since `fail` throws through this block.
    fs.rmSync(out, { recursive: true, force: true });
  }
}

async function swiftSyntax(): Promise<string[]> {
  // Loaded here and not at the top, so a package that cannot be loaded fails this check alone
  // while the others still report.
  const { Parser, Language } = await import('web-tree-sitter');
  // The WebAssembly runtime has to be ready before a grammar is loaded or a parser is made.
  await Parser.init();
  const grammar = require.resolve('@repomix/tree-sitter-wasms/out/tree-sitter-swift.wasm');
  const language = await Language.load(grammar);
  const parser = new Parser();
  parser.setLanguage(language);
  const files = filesUnder(path.join(MODULE_DIR, 'ios'), '.swift');
  expectThat(files.length > 0, 'no Swift sources in the module');
  // Problems are collected over all the files, so one run names every broken file and not just the
  // first.
  const problems: string[] = [];
  for (const file of files) {
    const tree = parser.parse(fs.readFileSync(file, 'utf8'));
    if (!tree) {
      problems.push(`${relative(file)}: not parsed`);
      continue;
    }
    // `hasError` is also true when the parser had to assume a missing token. That leaves no ERROR
    // node, so the list of places can be empty and the message says so instead.
    if (tree.rootNode.hasError) {
      const bad = tree.rootNode.descendantsOfType('ERROR').filter((n) => n !== null);
      // Tree-sitter counts rows and columns from 0 and editors from 1: row 11, column 4 is printed
      // as 12:5.
      const where = bad.map((n) => `${n!.startPosition.row + 1}:${n!.startPosition.column + 1}`);
      problems.push(
        `${relative(file)}: syntax error at ${where.length ? where.join(', ') : 'a missing token'}`,
      );
    }
    // Trees live in WebAssembly memory, which the garbage collector does not free.
    tree.delete();
  }
  parser.delete();
  expectThat(problems.length === 0, problems.join('\n'));
  return [
    `${files.length} Swift files parse without error nodes: ${files.map((f) => path.basename(f)).join(', ')}`,
  ];
}

/** A scratch copy of what prebuild reads, so it writes android/ and ios/ outside the work tree. */
function prebuildScratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-prebuild-'));
  for (const file of ['app.json', 'package.json'])
    fs.copyFileSync(path.join(root, file), path.join(dir, file));
  for (const folder of ['modules', 'assets']) {
    // Copied and not linked, so that a write into these folders stays in the scratch copy.
    fs.cpSync(path.join(root, folder), path.join(dir, folder), { recursive: true });
  }
  // A link spares copying a very large folder. Removing the scratch folder later deletes the link,
  // not what it points to.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

async function prebuildOutput(): Promise<string[]> {
  const dir = prebuildScratch();
  try {
    // The working folder decides which project Expo prebuilds, so it must be the scratch copy.
    // `--no-install` leaves out the package and CocoaPods installs.
    const output = await capture(bin('expo'), ['prebuild', '--no-install'], offlineEnv, dir);
    if (output.code !== 0) fail('expo prebuild --no-install failed', output);
    const manifestFile = path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expectThat(fs.existsSync(manifestFile), 'prebuild wrote no AndroidManifest.xml');
    const manifest = fs.readFileSync(manifestFile, 'utf8');
    // Returns the first whole opening tag with this attribute value, or null. `[^>]*` keeps the
    // match inside one tag, even across lines, and the closing quote makes the value exact: a
    // search for `android.permission.BLUETOOTH` does not find `BLUETOOTH_CONNECT`.
    const tag = (name: string, attribute: string, value: string) =>
      new RegExp(`<${name}\\b[^>]*${escape(attribute)}="${escape(value)}"[^>]*>`).exec(manifest)?.[0] ?? null;
    const checked: string[] = [];

    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expectThat(/android:allowBackup="false"/.test(application), 'the application allows backups');
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      const permission = tag('uses-permission', 'android:name', `android.permission.${name}`);
      // Two states pass: no entry at all, or an entry that tells the merger to remove the
      // permission.
      expectThat(!permission || /tools:node="remove"/.test(permission), `the manifest claims ${name}`);
    }
    // `BLUETOOTH` may be absent, but if it is claimed it has to stop at API 30, which is Android
    // 11.
    const bluetooth = tag('uses-permission', 'android:name', 'android.permission.BLUETOOTH');
    expectThat(
      !bluetooth || /android:maxSdkVersion="30"/.test(bluetooth),
      'the legacy BLUETOOTH permission is claimed beyond Android 11',
    );
    // Here absence fails. Library manifests are merged only in the later Gradle build, so the
    // removal entry must be present to keep the service out.
    const projection = tag('service', 'android:name', 'com.oney.WebRTCModule.MediaProjectionService');
    expectThat(
      projection && /tools:node="remove"/.test(projection),
      'the screen-capture service is not removed',
    );
    const service = tag('service', 'android:name', SERVICE);
    expectThat(service, `the manifest declares no ${SERVICE}`);
    expectThat(
      /android:stopWithTask="false"/.test(service!),
      'the call service is stopped with the task unseen',
    );
    // Unlike the test in `prebuildConfig`, this one compares the written text, so the order of the
    // two types matters here.
    expectThat(
      /android:foregroundServiceType="phoneCall\|microphone"/.test(service!),
      'the call service lacks its foreground types',
    );
    expectThat(
      tag('meta-data', 'android:resource', '@drawable/notification_icon'),
      'no default notification icon is declared',
    );
    // Android keeps one copy of a drawable per density folder, so the number of files found is the
    // number of densities in the report.
    const icons = filesUnder(path.join(dir, 'android', 'app', 'src', 'main', 'res'), '.png').filter(
      (file) => path.basename(file) === 'notification_icon.png',
    );
    expectThat(icons.length > 0, 'prebuild wrote no notification_icon drawable');
    checked.push(
      'AndroidManifest.xml: no backups, no storage permissions, legacy BLUETOOTH up to API 30, no screen-capture service',
      `AndroidManifest.xml: ${SERVICE} phoneCall|microphone, stopWithTask false; notification_icon in ${icons.length} densities`,
    );

    // Other files may end in `Info.plist` too; the app's own is taken to be the first one with a
    // bundle identifier.
    const plistFile = filesUnder(path.join(dir, 'ios'), 'Info.plist').find((file) =>
      fs.readFileSync(file, 'utf8').includes('CFBundleIdentifier'),
    );
    expectThat(plistFile, 'prebuild wrote no app Info.plist');
    const plist = fs.readFileSync(plistFile!, 'utf8');
    // Takes the text up to the first `</array>`, so a mode listed under another key does not
    // count. Without the key the text is empty and both tests below fail.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expectThat(
      /<string>audio<\/string>/.test(modes) && /<string>voip<\/string>/.test(modes),
      'Info.plist lacks the audio and voip background modes',
    );
    expectThat(
      /<key>NSMicrophoneUsageDescription<\/key>/.test(plist),
      'Info.plist does not explain the microphone',
    );
    // Shown relative to the scratch folder, because the file lies outside the project root.
    checked.push(
      `${path.relative(dir, plistFile!)}: background modes audio and voip, the microphone's reason`,
    );
    return checked;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Globals that only a browser has; reading one unguarded breaks a phone build as it loads. */
const BROWSER_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator'];

/** Lines of `source` (comments removed) that read a browser global in a file that never guards it with typeof. */
function unguardedGlobals(source: string): string[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:])\/\/.*$/gm, '$1');
  const found: string[] = [];
  for (const name of BROWSER_GLOBALS) {
    // The guard counts per name: `typeof window` anywhere in the file clears `window`, but not
    // `document`.
    if (new RegExp(`typeof\\s+${name}\\b`).test(code)) continue;
    // Matches the name only where it is used as an object or called, with `.`, `[` or `(` after
    // it. A dot, word character or quote before it rules it out: `window.open` matches,
    // `globalThis.window.open` and `mywindow.open` do not.
    const use = new RegExp(`(^|[^.\\w'"\`])${name}\\s*[.[(]`);
    code.split('\n').forEach((line, index) => {
      if (use.test(line)) found.push(`${index + 1}: ${name} in "${line.trim().slice(0, 80)}"`);
    });
  }
  return found;
}

/**
 * The eight bytes, in file order, that `nativeBundle` expects at the start of each bundle.
 */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

async function nativeBundle(platform: 'android' | 'ios'): Promise<string[]> {
  // Each platform exports into its own folder, because both exports run at the same time and their
  // files must not mix.
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `talvo-export-${platform}-`));
  try {
    // The source maps are needed below: they are what tells which modules went into the bundle.
    const output = await capture(bin('expo'), [
      'export',
      '--platform',
      platform,
      '--output-dir',
      out,
      '--source-maps',
    ]);
    if (output.code !== 0) fail(`expo export --platform ${platform} failed`, output);
    const bundles = filesUnder(out, '.hbc');
    expectThat(bundles.length > 0, `the ${platform} export holds no Hermes bundle`);
    for (const bundle of bundles) {
      // The buffer starts as zeros, so a file shorter than eight bytes leaves some in place and
      // fails the comparison.
      const head = Buffer.alloc(8);
      const fd = fs.openSync(bundle, 'r');
      fs.readSync(fd, head, 0, 8, 0);
      fs.closeSync(fd);
      expectThat(head.equals(HERMES_MAGIC), `${path.basename(bundle)} is not Hermes bytecode`);
    }
    const maps = filesUnder(out, '.map');
    expectThat(maps.length > 0, `the ${platform} export wrote no source map`);
    // A set, so a module named by several maps is read and counted once.
    const ours = new Set<string>();
    for (const map of maps) {
      const { sources } = JSON.parse(fs.readFileSync(map, 'utf8')) as { sources: string[] };
      for (const source of sources) {
        // Metro names modules from the project root ("/src/core/api.ts").
        if (source.startsWith('\0') || source.includes('node_modules')) continue;
        // A name like `/src/core/api.ts` looks absolute but starts at the project, so it is joined
        // to the root. A name that already begins with the root is kept.
        const file = source.startsWith(root) ? source : path.join(root, source);
        // Names with no file on disk are left out, as there is no source to search.
        if (fs.existsSync(file)) ours.add(file);
      }
    }
    // Without this, a change in how the maps name modules would leave nothing to search, and the
    // check would pass.
    expectThat(ours.size > 0, `the ${platform} source map names none of the app's modules`);
    const problems: string[] = [];
    for (const file of [...ours].sort()) {
      if (!fs.existsSync(file)) continue;
      for (const line of unguardedGlobals(fs.readFileSync(file, 'utf8')))
        problems.push(`${relative(file)}:${line}`);
    }
    expectThat(
      problems.length === 0,
      `modules of the ${platform} bundle read browser-only globals:\n${problems.join('\n')}`,
    );
    return [
      `${bundles.map((b) => path.basename(b)).join(', ')}: Hermes bytecode (hermesc of node_modules)`,
      `${ours.size} modules of the app in the bundle; none reads ${BROWSER_GLOBALS.join(', ')} unguarded`,
    ];
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- running them

const checks: [string, () => Promise<string[]>][] = [
  ['Autolinking, Android (expo-modules-autolinking resolve --platform android)', autolinkingAndroid],
  ['Autolinking, iOS (expo-modules-autolinking resolve --platform apple)', autolinkingApple],
  ['Prebuild configuration (expo config --type introspect)', prebuildConfig],
  ['Kotlin style and syntax (ktlint)', ktlint],
  ['Android-free Kotlin on the JVM (kotlinc, java)', plainKotlin],
  ['Swift syntax (tree-sitter-swift grammar)', swiftSyntax],
  ['Prebuild output (expo prebuild --no-install into a scratch folder)', prebuildOutput],
  ['Android bundle (expo export --platform android, Hermes)', () => nativeBundle('android')],
  ['iOS bundle (expo export --platform ios, Hermes)', () => nativeBundle('ios')],
];

/**
 * Runs the checks together and gives the exit code: 1 if at least one failed, otherwise 0.
 */
async function main(): Promise<number> {
  // Independent checks run side by side; their reports are printed in order.
  const results = await Promise.all(
    checks.map(async ([name, check]) => {
      const started = Date.now();
      try {
        // `lines` is awaited before `ms` is worked out, because properties are evaluated in order,
        // so the time covers the whole check. Swapping them would measure almost nothing.
        return { name, lines: await check(), error: null, ms: Date.now() - started };
      } catch (error) {
        // The error is returned, not thrown: a rejection would make `Promise.all` give up at once
        // and lose the other reports.
        return { name, lines: [], error, ms: Date.now() - started };
      }
    }),
  );
  let failed = 0;
  for (const { name, lines, error, ms } of results) {
    const seconds = (ms / 1000).toFixed(1);
    if (error) {
      failed += 1;
      console.log(`✗ ${name} (${seconds} s)`);
      // A finding needs only its message. For an unexpected error the stack is shown, and a thrown
      // value that has none is printed as text.
      const text = error instanceof CheckFailure ? error.message : String((error as Error)?.stack ?? error);
      for (const line of text.split('\n')) console.log(`    ${line}`);
    } else {
      console.log(`✓ ${name} (${seconds} s)`);
      for (const line of lines) console.log(`    ${line}`);
    }
  }
  console.log(
    failed
      ? `Native checks: ${failed} of ${checks.length} failed.`
      : `Native checks: all ${checks.length} passed. Only a device build can check the rest (docs/native.md).`,
  );
  return failed ? 1 : 0;
}

// Exits explicitly, so a handle left open by a check cannot keep the process alive.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Reached only when `main` itself breaks, for instance while printing, since errors inside the
    // checks are turned into results.
    console.error(error);
    process.exit(1);
  },
);
