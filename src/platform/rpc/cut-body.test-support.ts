import { expect } from 'vitest';
import { BodyAssembly, type BodyWorkerReply } from './body-assembly';
import { cutBody, explain } from './body-cutter';

/**
 * The worker's and the page's halves as they meet: the bytes cut by the worker in pieces of `size`
 * (UTF-8 sequences cut too), the runs parsed by the page as they come, a malformed text explained
 * by the worker. Answers the value and how many runs of elements the page was handed.
 */
export async function cutAndAssemble(
  bytes: Uint8Array,
  size: number,
): Promise<{ value: unknown; runs: number }> {
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) controller.close();
      else controller.enqueue(bytes.slice(at, (at += size)));
    },
  });
  const replies: BodyWorkerReply[] = [];
  const kept = await cutBody(1, stream, (reply) => replies.push(reply));
  const assembly = new BodyAssembly();
  let runs = 0;
  for (const reply of replies) {
    if (reply.type === 'ops') {
      runs += reply.ops.filter((op) => op.op === 'elements').length;
      assembly.apply(reply.ops);
    }
    if (reply.type !== 'end') continue;
    expect(reply.bytes).toBe(bytes.length);
    if (reply.whole && 'message' in reply.whole) throw new SyntaxError(reply.whole.message);
    if (reply.whole) return { value: reply.whole.value, runs };
    if (assembly.failed) throw new SyntaxError(explain(kept));
    return { value: assembly.value(), runs };
  }
  throw new Error('no end');
}
