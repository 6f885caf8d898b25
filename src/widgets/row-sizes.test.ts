/*
 * Checks the tree sums of RowSizes against plain array sums after a run of height changes, then
 * row boundaries and an empty list by hand.
 */
import { describe, expect, it } from 'vitest';
import { RowSizes } from './row-sizes';

/** The same answers, the slow way. */
function naive(sizes: number[]) {
  const start = (i: number) => sizes.slice(0, i).reduce((a, b) => a + b, 0);
  const indexAt = (offset: number) => {
    let i = 0;
    // An offset equal to a row's top belongs to that row; negative offsets stay at row 0 and large
    // ones stop at the last.
    while (i < sizes.length - 1 && start(i + 1) <= offset) i++;
    return i;
  };
  return { start, indexAt };
}

describe('RowSizes', () => {
  it.each([1, 2, 3, 7, 8, 9, 100])('agrees with plain sums for %d rows, estimated and measured', (count) => {
    const rows = new RowSizes(count, 96);
    const sizes = Array<number>(count).fill(96);
    // measure some rows to other heights, some back to the estimate
    for (let k = 0; k < count * 2; k++) {
      // 7919 shares no factor with the counts above, so the steps visit each row twice in
      // scattered order.
      const i = (k * 7919) % count;
      const size = [96, 103, 40, 200][k % 4];
      // Compared before the plain copy is updated, while it still holds the old height.
      expect(rows.set(i, size)).toBe(size - sizes[i]);
      sizes[i] = size;
    }
    const slow = naive(sizes);
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(rows.total()).toBe(total);
    // Runs one past the last row, where the start equals the total.
    for (let i = 0; i <= count; i++) expect(rows.start(i)).toBe(slow.start(i));
    for (const offset of [-50, 0, 1, 95, 96, 97, 150, 500, total - 1, total, total + 500])
      expect([offset, rows.indexAt(offset)]).toEqual([offset, slow.indexAt(offset)]);
  });

  it('finds the row whose top is exactly the offset, and sizes a list of none', () => {
    const rows = new RowSizes(3, 10);
    expect([rows.indexAt(9.5), rows.indexAt(10), rows.indexAt(29.9)]).toEqual([0, 1, 2]);
    const none = new RowSizes(0, 10);
    expect([none.total(), none.indexAt(0)]).toEqual([0, -1]);
  });
});
