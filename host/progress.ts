// Progress of a transfer comes with every chunk; whoever passes it on (the socket to the tab, a
// transfer thread to the host's) sends at most one an interval, and the last one always.

/** Coalesces progress of one transfer to one event per interval; `flush` sends what is pending. */
export function progressCoalescer(send: (received: number, total: number) => void, intervalMs: number) {
  let pending: [number, number] | null = null;
  let lastSent = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const emit = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const [r, t] = pending;
    pending = null;
    lastSent = Date.now();
    send(r, t);
  };
  return {
    push(received: number, total: number) {
      pending = [received, total];
      const wait = lastSent + intervalMs - Date.now();
      if (wait <= 0) emit();
      else timer ??= setTimeout(emit, wait);
    },
    flush: emit,
  };
}
