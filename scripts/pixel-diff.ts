// Compares two folders of screenshots of the same names pixel by pixel.
//   npx tsx scripts/pixel-diff.ts BEFORE_DIR AFTER_DIR [DIFF_DIR]
// Prints per file the number of differing pixels and their bounding box; exits 1 when any differ.
// With DIFF_DIR, writes there each differing pair side by side with the differing pixels in red.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

const [before, after, diffDir] = process.argv.slice(2);
if (!before || !after) {
  console.error('usage: pixel-diff BEFORE_DIR AFTER_DIR');
  process.exit(2);
}
let differing = 0;
for (const name of readdirSync(before).filter((n) => n.endsWith('.png'))) {
  const a = PNG.sync.read(readFileSync(path.join(before, name)));
  const b = PNG.sync.read(readFileSync(path.join(after, name)));
  if (a.width !== b.width || a.height !== b.height) {
    console.log(`${name}: size ${a.width}×${a.height} → ${b.width}×${b.height}`);
    differing++;
    continue;
  }
  let count = 0;
  let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      if (a.data.readUInt32BE(i) === b.data.readUInt32BE(i)) continue;
      count++;
      [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
    }
  }
  console.log(count ? `${name}: ${count} pixels differ in ${x0},${y0}–${x1},${y1}` : `${name}: identical`);
  if (!count) continue;
  differing++;
  if (diffDir) {
    const out = new PNG({ width: a.width * 3, height: a.height });
    for (let y = 0; y < a.height; y++) {
      for (let x = 0; x < a.width; x++) {
        const i = (y * a.width + x) * 4;
        const same = a.data.readUInt32BE(i) === b.data.readUInt32BE(i);
        a.data.copy(out.data, (y * out.width + x) * 4, i, i + 4);
        b.data.copy(out.data, (y * out.width + a.width + x) * 4, i, i + 4);
        out.data.writeUInt32BE(same ? 0xffffffff : 0xff0000ff, (y * out.width + 2 * a.width + x) * 4);
      }
    }
    mkdirSync(diffDir, { recursive: true });
    writeFileSync(path.join(diffDir, name), PNG.sync.write(out));
  }
}
process.exit(differing ? 1 : 0);
