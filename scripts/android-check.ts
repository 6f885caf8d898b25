// What can be checked of the Android side without the Android SDK: the plain-Java host core
// compiles and passes JUnit (Debian's junit5), the hand-written Capacitor stubs match Capacitor's own
// sources, the Android adapters and the plugin compile against compile-only stubs, and aapt2 links the app's manifest and resources against Debian's
// framework-res.apk; cap sync copies the built UI into the project. Everything is built into
// android/build/jvm (git-ignored), so a fresh clone works.
//
//   tsx scripts/android-check.ts            all of it
//   tsx scripts/android-check.ts junit      only the core and its JUnit run
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ANDROID = path.join(ROOT, 'android');
const CORE = path.join(ANDROID, 'host-core', 'src');
const APP = path.join(ANDROID, 'app', 'src');
const CAPACITOR_JAVA = path.join(
  ROOT,
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'java',
);
const JAVA_LIBS = '/usr/share/java';
const ORG_JSON = path.join(JAVA_LIBS, 'com.android.json.jar');
const JUNIT = path.join(JAVA_LIBS, 'junit-platform-console-standalone.jar');

export class CheckSkipped extends Error {}

function javaVersion(javaHome: string): number | null {
  try {
    const text = fs.readFileSync(path.join(javaHome, 'release'), 'utf8');
    const match = /JAVA_VERSION="(\d+)/.exec(text);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** A JDK of version 21 or later (Capacitor's Java level): JAVA_HOME, then the system's JVMs. */
export function findJdk(): string {
  const candidates = [process.env.JAVA_HOME, ...listJvms()].filter((d): d is string => Boolean(d));
  let best: { home: string; version: number } | null = null;
  for (const home of candidates) {
    const version = javaVersion(home);
    if (version === null || version < 21) continue;
    if (!fs.existsSync(path.join(home, 'bin', 'javac'))) continue;
    if (!best || version > best.version) best = { home, version };
  }
  if (!best) throw new Error('Нужен JDK 21 или новее (JAVA_HOME или /usr/lib/jvm)');
  return best.home;
}

function listJvms(): string[] {
  try {
    return fs.readdirSync('/usr/lib/jvm').map((d) => path.join('/usr/lib/jvm', d));
  } catch {
    return [];
  }
}

function javaFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...javaFiles(full));
    else if (entry.name.endsWith('.java')) out.push(full);
  }
  return out.sort();
}

/** What compiling the core lacks on this machine (a JDK 21, the Debian jars), or null for nothing. */
export function missingJavaTools(withTests: boolean): string | null {
  const missing: string[] = [];
  try {
    findJdk();
  } catch (error) {
    missing.push(error instanceof Error ? error.message : String(error));
  }
  if (!fs.existsSync(ORG_JSON))
    missing.push(`Нет Android's org.json for the JVM (Debian's libandroid-json-java): ${ORG_JSON}`);
  if (withTests && !fs.existsSync(JUNIT))
    missing.push(`Нет the JUnit console launcher (Debian's junit5): ${JUNIT}`);
  return missing.length > 0 ? missing.join('; ') : null;
}

function requireFile(file: string, what: string): void {
  if (!fs.existsSync(file)) throw new Error(`Нет ${what}: ${file}`);
}

function javac(jdk: string, release: number, classpath: string[], outDir: string, sources: string[]): void {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const args = [
    '--release',
    String(release),
    '-encoding',
    'UTF-8',
    '-Xlint:all,-serial,-options,-processing',
    '-Werror',
    '-proc:none',
    '-implicit:none',
    '-d',
    outDir,
    '-cp',
    classpath.join(path.delimiter),
    ...sources,
  ];
  execFileSync(path.join(jdk, 'bin', 'javac'), args, { stdio: 'inherit' });
}

/**
 * Compiles the core (Java 17, as the library module builds it) and, with `withTests`, its test
 * sources and the stdio entry point (Java 21: the entry point runs transfers on virtual threads).
 * Returns the class path to run them with.
 */
export function compileCore(outDir: string, withTests: boolean): { jdk: string; classpath: string[] } {
  const jdk = findJdk();
  requireFile(ORG_JSON, "Android's org.json for the JVM (Debian's libandroid-json-java)");
  const main = path.join(outDir, 'core');
  javac(jdk, 17, [ORG_JSON], main, javaFiles(path.join(CORE, 'main', 'java')));
  const classpath = [main, ORG_JSON];
  if (withTests) {
    requireFile(JUNIT, "the JUnit console launcher (Debian's junit5)");
    const test = path.join(outDir, 'core-test');
    javac(jdk, 21, [main, ORG_JSON, JUNIT], test, javaFiles(path.join(CORE, 'test', 'java')));
    classpath.push(test);
  }
  return { jdk, classpath };
}

function runJUnit(outDir: string): void {
  const { jdk, classpath } = compileCore(outDir, true);
  const result = spawnSync(
    path.join(jdk, 'bin', 'java'),
    [
      '-jar',
      JUNIT,
      '--disable-banner',
      '--details=summary',
      '--details-theme=ascii',
      '--fail-if-no-tests',
      '--exclude-engine=junit-vintage',
      '-cp',
      classpath.join(path.delimiter),
      '--select-package',
      'ru.velmora.store.host',
    ],
    { stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`JUnit: код ${result.status}`);
}

/** The adapters and the plugin against the stubs (never packaged) and the core. */
function compileAdapters(outDir: string): void {
  const jdk = findJdk();
  requireFile(CAPACITOR_JAVA, 'the Capacitor Android sources (npm ci)');
  const core = path.join(outDir, 'core');
  if (!fs.existsSync(core)) compileCore(outDir, false);
  const stubs = path.join(outDir, 'stubs');
  javac(jdk, 21, [ORG_JSON], stubs, javaFiles(path.join(APP, 'stubs', 'java')));
  const app = path.join(outDir, 'app');
  javac(jdk, 21, [stubs, core, ORG_JSON], app, javaFiles(path.join(APP, 'main', 'java')));
  console.log(
    `✅ Адаптеры Android собраны против заглушек: ${javaFiles(path.join(APP, 'main', 'java')).length} файлов`,
  );
}

/** A member declaration reduced to what must match: modifiers that matter, types without packages or names. */
function declarations(source: string): Set<string> {
  const text = source
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\/\/[^\n]*/g, ' ')
    .replace(/@\w+(\([^)]*\))?/g, ' ')
    .replace(/\s+/g, ' ');
  const simple = (type: string) =>
    type
      .replace(/\b(?:[a-z]\w*\.)+(?=[A-Z])/g, '')
      .replace(/\s*([<>,?[\]])\s*/g, '$1')
      .replace(/\bextends\b/g, ' extends ')
      .trim();
  const out = new Set<string>();
  const member =
    /(?:^|[;{}])\s*((?:(?:public|protected|static|final|abstract|synchronized|native|default)\s+)*)(<[^>]+>\s+)?([\w.<>[\], ?]+?)\s+(\w+)\s*\(([^)]*)\)/g;
  for (const m of text.matchAll(member)) {
    const [, modifiers, generic, type, name, params] = m;
    if (/\b(?:new|return|throw|else)\b/.test(type)) continue;
    const mods = modifiers
      .split(/\s+/)
      .filter((w) => ['public', 'protected', 'static', 'abstract'].includes(w));
    const types = params
      .split(/,(?![^<]*>)/)
      .map((p) => p.trim().replace(/^final\s+/, ''))
      .filter(Boolean)
      .map((p) => simple(p.replace(/\s+\w+$/, '')));
    out.add(
      `${mods.sort().join(' ')} ${generic ? simple(generic) + ' ' : ''}${simple(type)} ${name}(${types.join(',')})`.trim(),
    );
  }
  return out;
}

/**
 * The hand-written Capacitor stubs against Capacitor's own sources (node_modules): every class they
 * declare exists there and every member they declare is declared there alike, so they cannot drift.
 */
function checkCapacitorStubs(): void {
  requireFile(CAPACITOR_JAVA, 'the Capacitor Android sources (npm ci)');
  const stubRoot = path.join(APP, 'stubs', 'java');
  const stubs = javaFiles(path.join(stubRoot, 'com', 'getcapacitor'));
  const missing: string[] = [];
  let members = 0;
  for (const stub of stubs) {
    const relative = path.relative(stubRoot, stub);
    const real = path.join(CAPACITOR_JAVA, relative);
    if (!fs.existsSync(real)) {
      missing.push(`${relative}: нет такого класса в Capacitor`);
      continue;
    }
    const theirs = declarations(fs.readFileSync(real, 'utf8'));
    for (const ours of declarations(fs.readFileSync(stub, 'utf8'))) {
      members++;
      if (!theirs.has(ours)) missing.push(`${relative}: ${ours}`);
    }
  }
  if (missing.length > 0)
    throw new Error(`заглушки Capacitor расходятся с его исходниками:\n  ${missing.join('\n  ')}`);
  console.log(
    `✅ Заглушки Capacitor совпадают с его исходниками: ${stubs.length} классов, ${members} членов`,
  );
}

/** Debian's framework-res.apk (android-framework-res), or null. */
function frameworkRes(): string | null {
  try {
    const listed = execFileSync('dpkg', ['-L', 'android-framework-res'], { encoding: 'utf8' });
    return listed.split('\n').find((l) => l.endsWith('framework-res.apk')) ?? null;
  } catch {
    return null;
  }
}

/**
 * aapt2 compiles the app's own resources and links them with the manifest against the framework.
 * The androidx and Capacitor resources (AppCompat themes, the splash screen) are not on this
 * machine, so the styles that name them are left out, and the manifest's placeholder and androidx
 * provider class are taken as text (aapt2 does not load classes).
 */
function linkResources(outDir: string): void {
  const framework = frameworkRes();
  if (!framework) throw new CheckSkipped('нет framework-res.apk (пакет android-framework-res)');
  const work = path.join(outDir, 'aapt2');
  fs.rmSync(work, { recursive: true, force: true });
  const res = path.join(work, 'res');
  fs.cpSync(path.join(APP, 'main', 'res'), res, { recursive: true });
  // the themes derive from AppCompat and core-splashscreen, which only the Gradle build has
  for (const file of ['values/styles.xml']) fs.rmSync(path.join(res, file), { force: true });
  const manifest = fs
    .readFileSync(path.join(APP, 'main', 'AndroidManifest.xml'), 'utf8')
    .replaceAll('${applicationId}', 'ru.velmora.store')
    .replace(
      /android:theme="@style\/[^"]+"/g,
      'android:theme="@android:style/Theme.Material.Light.NoActionBar"',
    )
    .replace('<manifest ', '<manifest package="ru.velmora.store" ');
  const manifestFile = path.join(work, 'AndroidManifest.xml');
  fs.writeFileSync(manifestFile, manifest);
  const flat = path.join(work, 'compiled.zip');
  execFileSync('aapt2', ['compile', '--dir', res, '-o', flat], { stdio: 'inherit' });
  execFileSync(
    'aapt2',
    [
      'link',
      '-I',
      framework,
      '--manifest',
      manifestFile,
      '--min-sdk-version',
      '23',
      '--target-sdk-version',
      '36',
      '--version-code',
      '1',
      '--version-name',
      '1.0',
      '-o',
      path.join(work, 'resources.apk'),
      flat,
    ],
    { stdio: 'inherit' },
  );
  console.log(`✅ aapt2 link: манифест и ресурсы приложения против ${framework}`);
}

/** `cap sync android` copies the built UI and the config into the project, offline. */
function syncProject(): void {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new CheckSkipped('интерфейс не собран (npm run build)');
  }
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
    cwd: ROOT,
    stdio: 'pipe',
  });
  const assets = path.join(APP, 'main', 'assets');
  const config = JSON.parse(fs.readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8')) as {
    appId?: string;
  };
  if (config.appId !== 'ru.velmora.store') throw new Error(`appId в capacitor.config.json: ${config.appId}`);
  requireFile(path.join(assets, 'public', 'index.html'), 'the copied UI');
  console.log('✅ cap sync android: интерфейс и настройки скопированы в проект');
}

function main(): void {
  const outDir = path.join(ANDROID, 'build', 'jvm');
  const only = process.argv[2];
  const steps: [string, () => void][] = [
    ['junit', () => runJUnit(outDir)],
    ['capacitor', () => checkCapacitorStubs()],
    ['adapters', () => compileAdapters(outDir)],
    ['aapt2', () => linkResources(outDir)],
    ['sync', () => syncProject()],
  ];
  for (const [name, step] of steps) {
    if (only && only !== name) continue;
    try {
      step();
    } catch (error) {
      if (error instanceof CheckSkipped && !process.env.CI) {
        console.log(`⚠️ ${name} пропущен: ${error.message}`);
        continue;
      }
      console.error(`❌ ${name}: ${(error as Error).message}`);
      process.exit(1);
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
