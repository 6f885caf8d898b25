// Draws the app's logo into public/favicon.ico (one 32 × 32 PNG image), for clients that ask for
// /favicon.ico instead of reading the page's icon link. Run again after changing the logo:
//
//   npx tsx scripts/favicon.ts        (Chromium: CHROMIUM_PATH, else chromium on PATH)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_FLAGS } from '../e2e/harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 32;

/** An ICO file holding one PNG image. */
function icoOf(png: Buffer, size: number): Buffer {
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(1, 4); // one image
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8); // no palette
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium');
const svg = await readFile(path.join(root, 'src', 'assets', 'velmorastoreblack.svg'), 'utf8');
const args = [...CHROMIUM_FLAGS];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, args, headless: true });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, colorScheme: 'light' });
  const src = 'data:image/svg+xml;base64,' + Buffer.from(svg).toString('base64');
  await page.setContent(
    `<body style="margin:0;background:transparent"><img src="${src}" width="${SIZE}" height="${SIZE}"></body>`,
  );
  await page.locator('img').evaluate('img => img.decode()');
  const png = await page.screenshot({
    omitBackground: true,
    clip: { x: 0, y: 0, width: SIZE, height: SIZE },
  });
  await mkdir(path.join(root, 'public'), { recursive: true });
  await writeFile(path.join(root, 'public', 'favicon.ico'), icoOf(png, SIZE));
  console.log(`favicon.ico: ${png.length + 22} bytes`);
} finally {
  await browser.close();
}
