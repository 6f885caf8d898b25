// The worker that reads large JSON bodies for the page (see body-assembly.ts).
import type { BodyWorkerReply, BodyWorkerRequest } from './body-assembly';
import { cutBody, explain } from './body-cutter';

interface Job {
  abort: AbortController;
  /** The bytes of a body whose ops were all sent, kept until the page has parsed them. */
  chunks: Uint8Array[];
}

/**
 * Keyed by the page's job number. A finished read leaves its entry here, so the bytes stay in
 * memory until the page sends 'explain', 'forget' or 'abort' for that job.
 */
const jobs = new Map<number, Job>();
const post = (reply: BodyWorkerReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(reply, transfer);

async function read(job: number, url: string, headers: Record<string, string>): Promise<void> {
  const abort = new AbortController();
  const entry: Job = { abort, chunks: [] };
  // Stored before the first await, so an abort that arrives while the fetch is pending finds its
  // controller.
  jobs.set(job, entry);
  try {
    const response = await fetch(url, {
      cache: 'no-store',
      credentials: 'omit',
      headers,
      signal: abort.signal,
    });
    if (!response.ok || !response.body) throw new Error(`body: ${response.status}`);
    entry.chunks = await cutBody(job, response.body, post);
  } catch (error) {
    // Aborting a pending fetch rejects it and ends here too, so the page also gets 'failed' for a
    // job it aborted itself.
    jobs.delete(job);
    post({ type: 'failed', job, reason: (error as Error).message ?? String(error) });
  }
}

self.onmessage = (event: MessageEvent<BodyWorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'read':
      void read(request.job, request.url, request.headers);
      break;
    case 'abort':
      jobs.get(request.job)?.abort.abort();
      jobs.delete(request.job);
      break;
    case 'explain': {
      // A job with no entry is explained from an empty list, so the page still gets its answer.
      const message = explain(jobs.get(request.job)?.chunks ?? []);
      jobs.delete(request.job);
      post({ type: 'explained', job: request.job, message });
      break;
    }
    case 'forget':
      jobs.delete(request.job);
      break;
  }
};
