// The resume behaviours' file server in a process of its own, so that it competes with neither the
// app nor curl for an event loop: `tsx bench/ranged-server.ts SIZE DROP_EVERY` prints its port.
import { startRangedFileServer } from '../host/ranged-file-server';

const [size, dropEvery] = process.argv.slice(2).map(Number);
const server = await startRangedFileServer({ size, dropEvery });
const port = new URL(server.url('drops')).port;
process.stdout.write(`${port}\n`);
