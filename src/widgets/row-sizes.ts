/**
 * The heights of a list's rows, estimated until measured, with their running sums in a Fenwick
 * tree: a row's top, the row at an offset and a change of one height each take O(log n), so a
 * list of 20,000 rows pays nothing per measured row for the rows after it.
 */
export class RowSizes {
  private readonly sizes: Float64Array;
  private readonly tree: Float64Array;
  private readonly topBit: number;

  constructor(
    readonly count: number,
    estimate: number,
  ) {
    this.sizes = new Float64Array(count).fill(estimate);
    // tree[i] (from 1) sums the sizes of the rows in (i - lowbit(i), i]: built in one pass.
    this.tree = new Float64Array(count + 1);
    for (let i = 1; i <= count; i++) {
      this.tree[i] += estimate;
      const parent = i + (i & -i);
      if (parent <= count) this.tree[parent] += this.tree[i];
    }
    let bit = 1;
    while (bit * 2 <= count) bit *= 2;
    this.topBit = count === 0 ? 0 : bit;
  }

  size(index: number): number {
    return this.sizes[index];
  }

  /** Sets one row's height; answers the change (0 when it is the same). */
  set(index: number, size: number): number {
    const delta = size - this.sizes[index];
    if (delta === 0) return 0;
    this.sizes[index] = size;
    for (let i = index + 1; i <= this.count; i += i & -i) this.tree[i] += delta;
    return delta;
  }

  /** The top of a row: the heights of the rows before it. */
  start(index: number): number {
    let sum = 0;
    for (let i = index; i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  total(): number {
    return this.start(this.count);
  }

  /** The row that covers `offset` (the first one at 0 or less, the last one past the end). */
  indexAt(offset: number): number {
    if (this.count === 0) return -1;
    let index = 0;
    let rest = offset;
    for (let bit = this.topBit; bit > 0; bit >>= 1) {
      const next = index + bit;
      if (next <= this.count && this.tree[next] <= rest) {
        index = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(index, this.count - 1);
  }
}
