/*
 * Runs the making of a task from a catalogue entry with a stubbed type probe and a recording log,
 * to show which checksums the task keeps. A recognised value is stored exactly as given, spaces
 * and case included, while an unknown form costs one warning but never the task.
 */
import { describe, expect, it, vi } from 'vitest';
import { taskFromEntry } from './task-from-entry';

/**
 * 64 hex digits, the length of a SHA-256; the cut value below has 62, and the sha1 prefix calls
 * for 40.
 */
const SHA = 'C0FFEE'.repeat(10) + 'C0DE';

const entry = (checksum: string | null) => ({
  name: 'Tool',
  version: '2.0',
  packageName: 'org.sample.tool',
  category: 'linux',
  checksum,
});

async function taskOf(checksum: string | null) {
  const log = vi.fn();
  const task = await taskFromEntry(entry(checksum), 'https://x.test/tool.deb', {
    detectFileInfo: async () => ({ fileType: '' }),
    id: () => 'org.sample.tool_1',
    log,
  });
  // The file naming writes to the same log, so only the checksum lines are kept.
  const lines = log.mock.calls.map((c) => String(c[0])).filter((line) => line.includes('контрольн'));
  return { task, lines };
}

describe('taskFromEntry and the catalogue checksum', () => {
  it.each([
    ['a bare SHA-256, as given', SHA, SHA],
    ['a prefixed MD5, as given', ` md5:${'0a'.repeat(16)} `, ` md5:${'0a'.repeat(16)} `],
    ['no checksum', null, null],
    ['an empty one', '  ', null],
  ])('keeps %s, logging nothing', async (_name, raw, kept) => {
    const { task, lines } = await taskOf(raw);
    expect(task.checksum).toBe(kept);
    expect(task.toJson().checksum).toBe(kept);
    expect(lines).toEqual([]);
  });

  it.each([['crc32:1a2b3c4d'], [SHA.slice(2)], [`sha1:${SHA}`]])(
    'drops %j with one warning and still makes the task',
    async (raw) => {
      const { task, lines } = await taskOf(raw);
      expect([task.checksum, task.url, task.fileName]).toEqual([
        null,
        'https://x.test/tool.deb',
        'Tool v2.0.deb',
      ]);
      expect(lines).toEqual([`⚠️ Неизвестный формат контрольной суммы: ${raw}`]);
    },
  );
});
