// Writes the sample catalogue (catalog.json, files/, icons/, screenshots/) from a fixed seed.
// Run: npx tsx catalog-server/generate.ts [OUT_DIR]   (default: catalog-server/sample)
// Nothing here reads the clock or a random source: the same code gives the same bytes.
import { createHash } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildAr, buildExe, buildPdf, buildTar, buildZip } from './formats';
import { CATEGORY_KEYS, SEEDS, type CategoryKey, type EntrySeed, type Platform } from './sample-entries';

/**
 * Resolved against this module's own URL, so the default folder is the same whatever directory the
 * command is started from.
 */
export const SAMPLE_DIR = fileURLToPath(new URL('./sample', import.meta.url));
/**
 * Goes into the catalogue verbatim in front of icon, screenshot and file paths, which keeps host
 * and port out of the generated bytes. Those addresses work only after the token has been replaced
 * by a real base URL.
 */
export const BASE_URL_TOKEN = '{{BASE_URL}}';

/** Name of the virtual, slowly served large file under /files/. */
export const SLOW_FILE_PATH = 'slow/velmora-big.bin';

/**
 * Kept loose because the entries differ in shape on purpose. An absent key, an empty string and a
 * null are three different cases in the JSON, so code here omits or deletes a key rather than
 * assigning undefined.
 */
export type AppObject = Record<string, string | number | null | (string | null)[]>;

/**
 * How a sample file is to be served, kept apart from its bytes. generateSample collects these by
 * file name into files/files.json.
 */
export interface FileSpec {
  contentType: string;
  contentDisposition: string | null;
  noLength: boolean;
}

/** mulberry32: small, fast and good enough to vary sample data. */
export function prng(seed: number): () => number {
  // The closure holds the whole state as an unsigned 32-bit number, so two generators with the
  // same seed give the same sequence and do not disturb each other.
  let a = seed >>> 0;
  return () => {
    // The shift by zero wraps the sum back into 32 bits; without it the state would grow past the
    // range where doubles hold exact integers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value is made unsigned and divided by 2^32, so the result is at least 0 and below
    // 1. int and pick rely on it staying below 1 to remain in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
/**
 * Both ends are included: int(rng, 3, 5) with a draw of 0.99 gives 3 + floor(2.97) = 5. One call
 * takes exactly one draw.
 */
const int = (rng: Rng, min: number, max: number) => min + Math.floor(rng() * (max - min + 1));
/**
 * Takes one draw even for a list of one, so adding an item to a list changes the choices but not
 * the position in the random stream.
 */
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

// ------------------------------------------------------------------ downloadable files

interface SampleFile {
  name: string;
  data: Buffer;
  spec: FileSpec;
}

function manifestXml(pkg: string, version: string, code: number, label: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${pkg}"\n` +
    `    android:versionCode="${code}" android:versionName="${version}">\n` +
    '  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="34" />\n' +
    `  <application android:label="${label}" />\n` +
    '</manifest>\n'
  );
}

/**
 * Packs a text manifest with placeholder code and resource entries. The version and code passed
 * here are repeated in applySpecials for the matching catalogue entry, so both places must change
 * together.
 */
function apk(pkg: string, version: string, code: number, label: string): Buffer {
  return buildZip([
    { name: 'AndroidManifest.xml', data: manifestXml(pkg, version, code, label) },
    { name: 'classes.dex', data: Buffer.concat([Buffer.from('dex\n035\0', 'latin1'), Buffer.alloc(104)]) },
    { name: 'resources.arsc', data: Buffer.alloc(12) },
    { name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\r\nCreated-By: velmora-sample\r\n\r\n' },
  ]);
}

/**
 * A Debian package is an ar archive whose first member must be debian-binary, followed by the
 * control and data archives, so the order of this list matters. Version 1.3.0 also appears in the
 * file name, the shell script and the catalogue entry.
 */
function deb(): Buffer {
  const control =
    'Package: velmora-cli\nVersion: 1.3.0\nArchitecture: amd64\nMaintainer: Velmora Team <team@velmora.example>\n' +
    'Description: Velmora catalogue command-line client\n sample package\n';
  return buildAr([
    { name: 'debian-binary', data: '2.0\n' },
    { name: 'control.tar', data: buildTar([{ name: './control', data: control }]) },
    {
      name: 'data.tar',
      data: buildTar([
        { name: './usr/', data: '', dir: true },
        { name: './usr/bin/', data: '', dir: true },
        { name: './usr/bin/velmora-cli', data: '#!/bin/sh\necho "velmora-cli 1.3.0"\n' },
      ]),
    },
  ]);
}

/**
 * The names are the link to the catalogue: applySpecials looks files up by these exact strings and
 * throws when one is not found. No random draws are taken here, so files can be added without
 * changing the other entries.
 */
function sampleFiles(): SampleFile[] {
  const zipPlain = (label: string) =>
    buildZip([
      { name: 'README.txt', data: `${label}\n` },
      { name: 'wallpapers/aurora.svg', data: '<svg xmlns="http://www.w3.org/2000/svg"/>\n' },
    ]);
  return [
    {
      name: 'velmora-notes-2.4.1.apk',
      data: apk('ru.velmora.notes', '2.4.1', 20401, 'Velmora Notes'),
      spec: {
        contentType: 'application/vnd.android.package-archive',
        contentDisposition: null,
        noLength: false,
      },
    },
    {
      name: 'apk-manager-1.8.0.apk',
      data: apk('ru.velmora.apkmanager', '1.8.0', 10800, 'APK Manager'),
      spec: {
        contentType: 'application/vnd.android.package-archive',
        contentDisposition: null,
        noLength: false,
      },
    },
    {
      // Served without a length: progress has no known total.
      name: 'sudoku-classic.apk',
      data: apk('ru.velmora.sudoku', '3.0.2', 30002, 'Sudoku'),
      spec: {
        contentType: 'application/vnd.android.package-archive',
        contentDisposition: null,
        noLength: true,
      },
    },
    {
      // Only the server's file name tells what this is.
      name: 'velmoratool-latest',
      data: buildExe('VelmoraTool setup'),
      spec: {
        contentType: 'application/x-msdownload',
        contentDisposition: 'attachment; filename="VelmoraTool-Setup.exe"',
        noLength: false,
      },
    },
    {
      name: 'velmora-cli_1.3.0_amd64.deb',
      data: deb(),
      spec: { contentType: 'application/x-debian-package', contentDisposition: null, noLength: false },
    },
    {
      name: 'velmora-handbook.pdf',
      data: buildPdf('Velmora Store handbook', [
        'Install: open an app page and choose a download source.',
        'Updates: the updates screen lists newer versions of installed apps.',
      ]),
      spec: { contentType: 'application/pdf', contentDisposition: null, noLength: false },
    },
    {
      // No extension, a generic type, no file name: only the first bytes tell.
      name: 'velmora-pack',
      data: zipPlain('Velmora resources pack'),
      spec: { contentType: 'application/octet-stream', contentDisposition: null, noLength: false },
    },
    {
      // A Cyrillic file name, only in the RFC 5987 form.
      name: 'reader-latest',
      data: apk('ru.velmora.reader', '3.1', 310, 'Reader'),
      spec: {
        contentType: 'application/octet-stream',
        contentDisposition: `attachment; filename*=UTF-8''${encodeURIComponent('Читалка книг 3.1.apk')}`,
        noLength: false,
      },
    },
  ];
}

// ------------------------------------------------------------------ pictures

function hslToHex(h: number, s: number, l: number): string {
  // Hue is in degrees, saturation and lightness run from 0 to 1. For hue 0, saturation 0.62 and
  // lightness 0.42, a is 0.2604: red is 0.6804 * 255, rounded to 174 (ae), green and blue are
  // 0.1596 * 255, rounded to 41 (29), giving #ae2929.
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const c = l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(c * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/** Colour of entry i: hues spread by the golden angle, two lightness steps. */
export function iconColour(i: number): string {
  // The colour depends on the index alone and takes no draw. Entry 3 gets hue 412.524 % 360 =
  // 52.524 and, being odd, the lighter step.
  return hslToHex((i * 137.508) % 360, 0.62, i % 2 === 0 ? 0.42 : 0.5);
}

/**
 * One pass over the text, so the ampersands it inserts are not escaped again. The non-null
 * assertion holds because the pattern matches exactly the five characters the table has.
 */
const xmlEscape = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * Words that do not start with a letter are skipped, including the empty pieces split leaves
 * around brackets. "Прошивка Кастом 14" gives "ПК" and "velmora-cli" gives "VC"; a name without
 * such words gives an empty string.
 */
export function initials(name: string): string {
  const words = name.split(/[\s\-()]+/).filter((w) => /^\p{L}/u.test(w));
  return words
    .slice(0, 2)
    .map((w) => w[0])
    .join('')
    .toLocaleUpperCase('ru');
}

function iconSvg(name: string, colour: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">' +
    `<rect width="128" height="128" rx="28" fill="${colour}"/>` +
    '<text x="64" y="64" dy="0.35em" text-anchor="middle" font-family="Roboto, Arial, sans-serif" ' +
    `font-size="50" font-weight="700" fill="#ffffff">${xmlEscape(initials(name))}</text></svg>\n`
  );
}

/**
 * Draws from the generator shared with the entries: one draw for the number of rows and two per
 * row. A change to the number of draws here alters the values of later entries too, not just the
 * picture.
 */
function screenshotSvg(name: string, colour: string, n: number, rng: Rng): string {
  const cards: string[] = [];
  let y = 96;
  const rows = int(rng, 3, 5);
  for (let r = 0; r < rows; r++) {
    const h = int(rng, 56, 110);
    cards.push(
      `<rect x="16" y="${y}" width="328" height="${h}" rx="12" fill="#ffffff" opacity="0.92"/>` +
        `<rect x="32" y="${y + 16}" width="${int(rng, 120, 260)}" height="12" rx="6" fill="${colour}" opacity="0.5"/>`,
    );
    // The next card starts 14 units below this one: a first card of height 56 at 96 puts the
    // second at 166.
    y += h + 14;
  }
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="360" height="640" viewBox="0 0 360 640">' +
    `<rect width="360" height="640" fill="${colour}" opacity="0.25"/>` +
    `<rect width="360" height="72" fill="${colour}"/>` +
    '<text x="20" y="44" font-family="Roboto, Arial, sans-serif" font-size="20" fill="#ffffff">' +
    `${xmlEscape(name)}</text>${cards.join('')}` +
    '<text x="180" y="620" text-anchor="middle" font-family="Roboto, Arial, sans-serif" font-size="14" ' +
    `fill="#333333">Экран ${n}</text></svg>\n`
  );
}

// ------------------------------------------------------------------ entries

const PUBLISHED_FORMS = [
  (d: Date) => d.toISOString().slice(0, 19).replace('T', ' '),
  (d: Date) => d.toISOString().slice(0, 19) + 'Z',
  (d: Date) => d.toISOString().slice(0, 19) + '+03:00',
  (d: Date) => d.toISOString().slice(0, 10),
  (d: Date) => String(Math.floor(d.getTime() / 1000)),
  (d: Date) => String(d.getTime()),
  (d: Date) => d.toISOString().slice(0, 19).replace(/[-:]/g, ''),
  (d: Date) =>
    `${d.toISOString().slice(8, 10)}.${d.toISOString().slice(5, 7)}.${d.toISOString().slice(0, 4)}`,
  () => '',
  () => null,
] as const;

const INFO_TEXTS = [
  'Для установки разрешите установку из неизвестных источников.',
  'Перед обновлением сделайте резервную копию данных.',
  'Требуется подключение к интернету при первом запуске.',
  'Работает без root-прав. На некоторых устройствах нужен перезапуск после установки.',
];

/**
 * The number of draws depends on the platform: two for windows, none for any, one for the others.
 * Changing a seed's platform therefore shifts the random values of everything built after it.
 */
function changelogFor(platform: Platform, rng: Rng, minSdk: number | null): string {
  const androidVersion: Record<number, string> = {
    21: '5.0',
    23: '6.0',
    24: '7.0',
    26: '8.0',
    28: '9',
    29: '10',
    30: '11',
  };
  switch (platform) {
    case 'android':
      // The SDK level becomes a release name, so 26 gives "Android 8.0+". A null level is treated
      // as 24, and a level outside the table falls back to 7.0.
      return `Android ${androidVersion[minSdk ?? 24] ?? '7.0'}+, ${pick(rng, ['ARM64', 'arm64-v8a, armeabi-v7a', 'ARMv7, x86'])}`;
    case 'windows':
      return `Windows ${pick(rng, ['10/11', '7/8/10/11'])}, ${pick(rng, ['x64', 'x86, x64'])}`;
    case 'linux':
      return `Linux, ${pick(rng, ['amd64', 'amd64, arm64', 'x86_64, AppImage'])}`;
    case 'browser':
      return `Браузер, ${pick(rng, ['Manifest V3', 'Chromium 120+', 'Opera GX'])}`;
    case 'any':
      return 'Все платформы';
  }
}

/**
 * Steps of 1024 with a decimal point: 900 bytes gives "0.9 КБ" and 900000 * 1024 bytes, the
 * largest size baseEntry draws, gives "878.9 МБ".
 */
function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} КБ`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} МБ`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} ГБ`;
}

/**
 * Each run of other characters becomes one hyphen, so keyboard.mod turns into keyboard-mod.
 * Capitals count as other characters, hence slugs have to be lower case.
 */
const fileSlug = (slug: string) => slug.replace(/[^a-z0-9]+/g, '-');

/**
 * app is the same object that ends up in the catalogue, so edits made through a BuiltEntry show up
 * there without copying anything back.
 */
interface BuiltEntry {
  app: AppObject;
  seed: EntrySeed;
  category: CategoryKey;
  index: number;
}

/**
 * Two sources shape an entry: remainders of the index decide which keys exist and in which form,
 * while the generator supplies the values. Keys are added in the order they appear in the JSON,
 * and the draws must keep their order for the output to stay the same.
 */
function baseEntry(
  seed: EntrySeed,
  category: CategoryKey,
  i: number,
  rng: Rng,
  withLinks: boolean,
): AppObject {
  const slug = seed.slug;
  // The three parts are drawn even when the version becomes "1.0" (indices 6, 25, 44), so that
  // special case does not move later draws.
  const major = int(rng, 1, 5);
  const minor = int(rng, 0, 12);
  const patch = int(rng, 0, 20);
  const version = i % 19 === 6 ? '1.0' : `${major}.${minor}.${patch}${i % 23 === 11 ? '-beta' : ''}`;
  // Only android entries take this draw; for other platforms the level is null and no min_sdk is
  // written.
  const minSdk = seed.platform === 'android' ? pick(rng, [21, 23, 24, 26, 28, 29, 30]) : null;
  const app: AppObject = {
    id: String(101 + i),
    package_name: `ru.velmora.${slug}`,
    post_id: String(5000 + i * 7),
    name: seed.name,
    category,
  };
  // In the sample, team entries sit at even indices (0, 12, up to 60) and mods at odd ones, so
  // each gets one of its two forms. The other forms come up in the bulk catalogue. Elsewhere every
  // third index gets the key's position plus one, such as "10" for entry 9 in extensions.
  if (category === 'velmorateam') app.categories_raw = i % 2 === 0 ? '7' : '2, 7';
  else if (category === 'velmoramods') app.categories_raw = i % 2 === 0 ? '8' : '8, 4';
  else if (i % 3 === 0) app.categories_raw = String(CATEGORY_KEYS.indexOf(category) + 1);
  app.version = version;
  // Two digits each for minor and patch: 2.4.1 becomes 20401. Minor stays within 12 and patch
  // within 20, so the parts cannot run into each other. Index 26 gets an empty string (26 % 3 = 2,
  // 26 % 7 = 5), while index 8 gets no key.
  if (i % 3 !== 2) app.version_code = String(major * 10000 + minor * 100 + patch);
  else if (i % 7 === 5) app.version_code = '';

  if (withLinks) {
    // The remainder by 4 covers four cases: 0 has a code-host link only, 1 a direct link only, 2
    // neither, and 3 both, with a direct address that carries no file name.
    if (i % 4 === 1) app.download_url = `https://dl.velmora.example/${slug}/${fileSlug(slug)}-${version}.apk`;
    if (i % 4 === 3) app.download_url = `https://dl.velmora.example/get?id=${101 + i}`;
    if (i % 4 === 0 || i % 4 === 3)
      app.githubdown = `https://github.example/velmora/${fileSlug(slug)}/releases/latest/download/${fileSlug(slug)}.apk`;
  }
  if (i % 5 === 0)
    app.checksum = Array.from({ length: 32 }, () => int(rng, 0, 255).toString(16).padStart(2, '0')).join('');
  // Must use the same slug conversion as the icon keys in buildSample, or the address would name a
  // picture that is not written.
  app.icon_url = `${BASE_URL_TOKEN}/icons/${fileSlug(slug)}.svg`;
  app.description = seed.description;
  const form = i % 10;
  // The order of these tests settles overlaps: index 29 matches both this one and i % 6 === 5, and
  // ends up without a changelog. Only the last branch takes draws.
  if (i % 10 === 9) {
    // no changelog
  } else if (i % 6 === 5) app.changelog = 'Исправлены ошибки и улучшена стабильность';
  else if (i % 13 === 8) app.changelog = ', мелкие исправления';
  else app.changelog = changelogFor(seed.platform, rng, minSdk);
  if (minSdk !== null && i % 4 !== 3) app.min_sdk = minSdk;
  app.likes = int(rng, 0, 480);
  // Sizes are whole kibibytes. Of the indices left over, even ones such as 4 get an empty string
  // and odd ones such as 9 get no key.
  if (i % 5 !== 4) app.size = formatSize(int(rng, 300, 900_000) * 1024);
  else if (i % 2 === 0) app.size = '';
  app.dislikes = int(rng, 0, 35);
  // Whole seconds from the start of 2023 to the end of 21 December 2024, in UTC. With no
  // milliseconds, cutting the ISO text at 19 characters loses nothing.
  const published = new Date(
    Date.UTC(2023, 0, 1) + int(rng, 0, 720) * 86_400_000 + int(rng, 0, 86_399) * 1000,
  );
  // form runs from 0 to 9 and the table has ten functions, so the lookup cannot miss; removing one
  // would break that. Index 3 gives the date alone, and index 13 the same form again.
  const publishedValue = PUBLISHED_FORMS[form](published);
  // An empty string is written (index 8), while null leaves the key out (index 9).
  if (publishedValue !== null) app.published_at = publishedValue;
  if (i % 4 === 2) app.info = INFO_TEXTS[i % INFO_TEXTS.length];
  return app;
}

/**
 * Uses the index and slug but no draws, so links can be changed without altering versions, dates
 * or counters.
 */
function addLinks(app: AppObject, slug: string, i: number): void {
  const s = fileSlug(slug);
  if (i % 3 === 0) app.velmoradisk = `https://disk.velmora.example/d/${s}`;
  // A second mirror comes only with a first, since a multiple of 6 is also a multiple of 3. The
  // same holds for mega2, yandexdisk2 and telegram2 and their first links.
  if (i % 6 === 0) app.velmoradisk2 = `https://disk.velmora.example/d/${s}-mirror`;
  if (i % 4 === 1) app.mega = `https://mega.example/file/${s}#key`;
  if (i % 8 === 1) app.mega2 = `https://mega.example/file/${s}-2#key`;
  if (i % 5 === 2) app.sberdisk = `https://sberdisk.example/s/${s}`;
  if (i % 3 === 1) app.yandexdisk = `https://yadisk.example/d/${s}`;
  if (i % 9 === 1) app.yandexdisk2 = `https://yadisk.example/d/${s}-old`;
  // Hyphens become underscores because Telegram names do not allow hyphens: torrent.lite ends up
  // as velmora_torrent_lite.
  if (i % 2 === 0) app.telegram = `https://t.example/velmora_${s.replace(/-/g, '_')}`;
  if (i % 10 === 0) app.telegram2 = 'https://t.example/velmora_chat';
  if (i % 5 === 0) app.matrix = `https://matrix.example/#/#${s}:velmora.example`;
  if (i % 4 === 2) app.discord = 'https://discord.example/invite/velmora';
  if (i % 2 === 1) app.github = `https://github.example/velmora/${s}`;
  if (i % 3 === 0) app.velmoraforum = `https://forum.velmora.example/t/${s}`;
  if (i % 4 === 0) app.velmorawiki = `https://wiki.velmora.example/${s}`;
  if (i % 5 !== 4) app.officialsite = `https://${s}.velmora.example/`;
  if (i % 7 === 0) app.video = `https://video.example/watch?v=${s}`;
  if (i % 7 === 3) {
    // The store links take the slug with its dots, since they address a package name: entry 59
    // gives ru.velmora.gx.retrowave.
    app.rustore = `https://rustore.example/catalog/app/ru.velmora.${slug}`;
    app.googleplay = `https://play.example/store/apps/details?id=ru.velmora.${slug}`;
  }
}

/**
 * Sets the screenshot keys in one of several shapes and returns the names of the pictures the
 * entry really points at. buildSample draws exactly those, so a name dropped from the links must
 * be dropped from the result as well.
 */
function addScreenshots(app: AppObject, slug: string, i: number, count: number): string[] {
  const names = Array.from({ length: count }, (_, n) => `${fileSlug(slug)}-${n + 1}.svg`);
  const urls = names.map((n) => `${BASE_URL_TOKEN}/screenshots/${n}`);
  switch (i % 8) {
    case 0:
    case 4:
    case 6:
      app.screenshots = urls;
      break;
    case 1:
    case 5:
      urls.forEach((u, n) => (app[`screenshot${n + 1}`] = u));
      break;
    case 3:
      // An empty array beside a filled numbered key. One address is used, so one name is returned,
      // however many were asked for.
      app.screenshots = [];
      app.screenshot1 = urls[0];
      return names.slice(0, 1);
    case 7:
      // The array is present but holds nothing usable, and the addresses sit in the numbered keys.
      // With a count of 1 there is no second address, and the check keeps an undefined value out
      // of the entry.
      app.screenshots = ['', null];
      app.screenshot1 = urls[0];
      if (urls[1]) app.screenshot2 = urls[1];
      return names.slice(0, 2);
    default:
      // Reached for remainder 2: the entry has no screenshot keys at all.
      return [];
  }
  return names;
}

function fileUrl(name: string): string {
  return `${BASE_URL_TOKEN}/files/${name}`;
}

/** Per-entry adjustments that tie the sample files and the edge cases to particular entries. */
function applySpecials(entries: BuiltEntry[], files: Map<string, SampleFile>): void {
  // Returns the live catalogue object, so the edits below take effect directly. Throwing on a miss
  // makes a renamed or moved seed stop the run instead of quietly losing its edge case.
  const find = (category: CategoryKey, slug: string) => {
    const e = entries.find((x) => x.category === category && x.seed.slug === slug);
    if (!e) throw new Error(`sample entry ${category}/${slug} is missing`);
    return e.app;
  };
  // Checksums are those of the files served here; the drawn ones of the other entries would be
  // wrong for any file, so they are dropped at the end (the draws stay, and with them the rest).
  const checked = new Set<AppObject>();
  // Ties an entry to a real sample file: address, checksum and size come from the same bytes. It
  // overwrites earlier values, so adjustments to those three keys belong after the call.
  const local = (app: AppObject, name: string, key: 'download_url' | 'githubdown' = 'download_url') => {
    const file = files.get(name);
    if (!file) throw new Error(`sample file ${name} is missing`);
    app[key] = fileUrl(name);
    app.checksum = sha256(file.data);
    app.size = formatSize(file.data.length);
    checked.add(app);
  };
  const notes = find('velmorateam', 'notes');
  local(notes, 'velmora-notes-2.4.1.apk');
  // The same version and code as in the APK's manifest, in place of the drawn ones.
  Object.assign(notes, {
    version: '2.4.1',
    version_code: '20401',
    min_sdk: 24,
    changelog: 'Android 7.0+, ARM64',
  });
  // Index 0 was given a generated code-host link; removing it leaves the served file as the
  // download.
  delete notes.githubdown;

  const pack = find('velmorateam', 'pack');
  local(pack, 'velmora-pack');
  delete pack.githubdown;

  const big = find('velmorateam', 'bigarchive');
  // This file is not in the files map and nothing is written for it. local would throw on it, so
  // the address and the matching size are set by hand.
  big.download_url = `${BASE_URL_TOKEN}/files/${SLOW_FILE_PATH}?size=64&rate=2048`;
  big.size = '64.0 МБ';
  delete big.checksum;
  delete big.githubdown;

  const handbook = find('apps', 'handbook');
  local(handbook, 'velmora-handbook.pdf');
  handbook.changelog = 'PDF, 2 страницы';

  const reader = find('apps', 'reader');
  local(reader, 'reader-latest');
  Object.assign(reader, { version: '3.1', version_code: '310' });

  const sudoku = find('games', 'sudoku');
  local(sudoku, 'sudoku-classic.apk');
  Object.assign(sudoku, { version: '3.0.2', version_code: '30002' });

  // A direct link that is not usable (scheme in capitals) with a working code-host link.
  const apkManager = find('android', 'apkmanager');
  apkManager.download_url = 'HTTPS://dl.velmora.example/apk-manager.apk';
  // Writes to githubdown and so leaves the unusable direct link in place; checksum and size
  // describe the code-host file.
  local(apkManager, 'apk-manager-1.8.0.apk', 'githubdown');
  Object.assign(apkManager, { version: '1.8.0', version_code: '10800' });

  const tool = find('windows', 'tool');
  local(tool, 'velmoratool-latest');
  Object.assign(tool, { changelog: 'Windows 10/11, x64', version: '2.0.0', version_code: '200' });

  const cli = find('linux', 'cli');
  local(cli, 'velmora-cli_1.3.0_amd64.deb');
  // the prefixed form some catalogues write
  cli.checksum = `sha256:${String(cli.checksum).toUpperCase()}`;
  Object.assign(cli, { changelog: 'Linux, amd64, deb', version: '1.3.0' });
  delete cli.version_code;

  // A file that has gone from the server.
  const music = find('velmoramods', 'music.mod');
  // Set directly because local insists on an existing file.
  music.download_url = fileUrl('music-mod-removed.apk');

  // Raw categories: Team wins over Mods, and numbers that only contain 7 or 8.
  find('apps', 'habits').categories_raw = '3, 8 ,7';
  find('apps', 'translate').categories_raw = '17, 78';
  find('games', 'chess').categories_raw = '4,8';

  // The camel-case alternatives, read only when the snake-case key is absent or null.
  const battery = find('android', 'battery');
  // The two alternatives are reached differently: min_sdk is present but null, while published_at
  // is absent altogether.
  battery.min_sdk = null;
  battery.minSdk = 26;
  delete battery.published_at;
  battery.publishedAt = '2024-05-20T10:15:00Z';

  // Odd link values: only the third Velmora Disk mirror, a non-http mirror, every messenger.
  const cleaner = find('android', 'cleaner');
  // Deleting an absent key does nothing, so the list holds whatever links the entry's index
  // happened to give it.
  for (const k of ['velmoradisk', 'velmoradisk2', 'mega', 'mega2']) delete cleaner[k];
  cleaner.velmoradisk3 = 'https://disk.velmora.example/d/cleaner-3';
  const rootcheck = find('android', 'rootcheck');
  // Object.keys returns a finished array, so deleting inside the loop skips nothing. The prefix
  // match also catches numbered keys such as telegram2.
  for (const k of Object.keys(rootcheck))
    if (/^(mega|sberdisk|yandexdisk|telegram|matrix|discord)/.test(k)) delete rootcheck[k];
  rootcheck.mega = 'ftp://mega.example/rootcheck';
  const os = find('os', 'os');
  // The empty suffix gives the plain key, so this writes telegram, telegram2, telegram3 and
  // telegram4, and likewise for matrix and discord.
  for (const n of ['', '2', '3', '4']) {
    os[`telegram${n}`] = `https://t.example/velmora_os${n}`;
    os[`matrix${n}`] = `https://matrix.example/#/#velmora-os${n}:velmora.example`;
    os[`discord${n}`] = `https://discord.example/invite/velmora-os${n}`;
  }

  // Text edge cases.
  find('linux', 'owlterm').changelog = '  Linux 5.10+ , x86_64  ';
  // No slug produces this file name, so the address leads to no picture, although blocks.svg is
  // still written.
  find('games', 'blocks').icon_url = `${BASE_URL_TOKEN}/icons/missing-icon.svg`;
  delete find('scripts', 'rename').icon_url;

  // Must stay last, after each local call has registered its entry. The set compares object
  // identity, which works because find hands out the catalogue objects themselves.
  for (const { app } of entries) if (!checked.has(app)) delete app.checksum;
}

function orderedEntries(): { seed: EntrySeed; category: CategoryKey }[] {
  // Interleave categories so that the catalogue's own order mixes them.
  const out: { seed: EntrySeed; category: CategoryKey }[] = [];
  // The longest list sets the number of rows. Shorter lists have no seed in the last row and are
  // passed over there: 12 categories with 6 or 5 seeds give 63 entries.
  const longest = Math.max(...CATEGORY_KEYS.map((k) => SEEDS[k].length));
  for (let row = 0; row < longest; row++)
    for (const category of CATEGORY_KEYS) {
      const seed = SEEDS[category][row];
      if (seed) out.push({ seed, category });
    }
  return out;
}

export interface Sample {
  catalog: AppObject[];
  files: Map<string, { data: Buffer; spec: FileSpec }>;
  icons: Map<string, string>;
  screenshots: Map<string, string>;
}

/**
 * Builds everything in memory and touches no disk. One generator runs through all entries in
 * order, so any added or removed draw changes what comes after it.
 */
export function buildSample(): Sample {
  const rng = prng(0x5e1a0a);
  const files = new Map(sampleFiles().map((f) => [f.name, f]));
  const icons = new Map<string, string>();
  const screenshots = new Map<string, string>();
  const entries: BuiltEntry[] = orderedEntries().map(({ seed, category }, index) => {
    const app = baseEntry(seed, category, index, rng, true);
    addLinks(app, seed.slug, index);
    const colour = iconColour(index);
    icons.set(`${fileSlug(seed.slug)}.svg`, iconSvg(seed.name, colour));
    // The count is drawn even for entries that end up without screenshots.
    const shotNames = addScreenshots(app, seed.slug, index, int(rng, 1, 3));
    shotNames.forEach((name, n) => screenshots.set(name, screenshotSvg(seed.name, colour, n + 1, rng)));
    return { app, seed, category, index };
  });
  // Runs once all entries exist, because it searches the whole list and overrides generated
  // values.
  applySpecials(entries, files);
  return { catalog: entries.map((e) => e.app), files, icons, screenshots };
}

/**
 * A large catalogue for benchmarks: `count` entries shaped like the sample's, all in `category`
 * when given, else spread over the category keys. Links point at placeholders.
 */
export function buildBulkCatalog(count: number, category?: CategoryKey): AppObject[] {
  // The seed depends on count, so a catalogue of 100 entries is not the beginning of one of 200;
  // equal counts and categories repeat exactly.
  const rng = prng(count * 7919 + 17);
  const seeds = orderedEntries();
  const out: AppObject[] = [];
  for (let i = 0; i < count; i++) {
    // Seeds are reused in rounds of 63: index 70 takes seed 7 in round 1, with the package
    // ru.velmora.torrent.lite.n1 and a 2 after the name.
    const { seed, category: own } = seeds[i % seeds.length];
    const round = Math.floor(i / seeds.length);
    const app = baseEntry(seed, category ?? own, i, rng, true);
    // Replaces the number set by baseEntry with a range that does not meet the sample's 101 to
    // 163.
    app.id = String(100_000 + i);
    app.package_name = `ru.velmora.${seed.slug}.n${round}`;
    app.name = round === 0 ? seed.name : `${seed.name} ${round + 1}`;
    addLinks(app, `${seed.slug}-${round}`, i);
    // The returned names are ignored, as no pictures are made here. Rounds of one seed share their
    // screenshot addresses.
    addScreenshots(app, seed.slug, i, 2);
    out.push(app);
  }
  return out;
}

/** Writes the sample into `outDir`, replacing what an earlier run wrote there. */
export async function generateSample(outDir: string = SAMPLE_DIR): Promise<void> {
  // Built before the folder is touched, so an error about an absent seed or file leaves the
  // earlier output as it was.
  const sample = buildSample();
  await mkdir(outDir, { recursive: true });
  // Removes just these four names; anything else in the folder stays. force makes a first run,
  // where they do not exist yet, succeed.
  for (const sub of ['catalog.json', 'files', 'icons', 'screenshots'])
    await rm(path.join(outDir, sub), { recursive: true, force: true });
  for (const sub of ['files', 'icons', 'screenshots']) await mkdir(path.join(outDir, sub));
  await writeFile(path.join(outDir, 'catalog.json'), JSON.stringify(sample.catalog, null, 2) + '\n');
  const manifest: Record<string, FileSpec> = {};
  // Sorted by name, so the order in sampleFiles does not affect files.json.
  for (const [name, file] of [...sample.files].sort(([a], [b]) => a.localeCompare(b))) {
    await writeFile(path.join(outDir, 'files', name), file.data);
    manifest[name] = file.spec;
  }
  // Shares the folder with the downloads, so no sample file may be called files.json.
  await writeFile(path.join(outDir, 'files', 'files.json'), JSON.stringify(manifest, null, 2) + '\n');
  for (const [name, svg] of sample.icons) await writeFile(path.join(outDir, 'icons', name), svg);
  for (const [name, svg] of sample.screenshots) await writeFile(path.join(outDir, 'screenshots', name), svg);
}

// True only when this module is the script being run; importing it writes nothing. The path is
// turned into a file URL because import.meta.url is one, with characters such as spaces encoded.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const out = process.argv[2] ? path.resolve(process.argv[2]) : SAMPLE_DIR;
  generateSample(out).then(
    () => console.log(`✅ Образец каталога записан: ${out}`),
    (e: unknown) => {
      console.error('❌ Не удалось записать образец каталога:', e);
      process.exit(1);
    },
  );
}
