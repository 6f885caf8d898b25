// The transfer thread's code loaded through tsx, for when it cannot be bundled ahead (see
// threaded-http.ts); a thread started this way also carries tsx's loader, and costs more memory.
import { register } from 'tsx/esm/api';

register();
await import('./transfer-worker.ts');
