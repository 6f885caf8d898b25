/*
 * Holds METHOD_TABLE to the Android core by reading the Java source as text and comparing its case
 * labels with METHOD_NAMES, so a method added on one side alone fails. The other tests check the
 * form of the descriptions and the desktop's list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DESKTOP_METHOD_NAMES, METHOD_NAMES, METHOD_TABLE } from './methods';

const JAVA_METHODS = new URL(
  '../../android/host-core/src/main/java/ru/velmora/store/host/HostMethods.java',
  import.meta.url,
);

/** The names the Android core's dispatch answers: the cases of its `table` switch. */
function javaMethodNames(source: string): string[] {
  const start = source.indexOf('private Handler table(String method)');
  expect(start, 'HostMethods.table not found').toBeGreaterThan(-1);
  // The method ends at the first closing brace indented by exactly four spaces; deeper braces do
  // not match, so this relies on the Java file's layout.
  const end = source.indexOf('\n    }\n', start);
  const body = source.slice(start, end);
  return [...body.matchAll(/case\s+"([^"]+)"\s*:/g)].map((m) => m[1]);
}

describe('the method table', () => {
  it('names the same methods as the Android core', () => {
    const java = javaMethodNames(readFileSync(JAVA_METHODS, 'utf8'));
    // Sorted copies ignore order but still show a repeated label.
    expect([...java].sort()).toEqual([...METHOD_NAMES].sort());
  });

  it('gives each method one line of description', () => {
    for (const name of METHOD_NAMES) {
      const { description } = METHOD_TABLE[name];
      expect(description, name).toMatch(/^\S.*\.$/);
      expect(description, name).not.toContain('\n');
    }
  });

  it('leaves the phone’s own methods out of the desktop’s', () => {
    expect(DESKTOP_METHOD_NAMES).toContain('http.getJson');
    expect(DESKTOP_METHOD_NAMES).not.toContain('http.releaseBody');
    expect(DESKTOP_METHOD_NAMES).not.toContain('process.start');
  });
});
