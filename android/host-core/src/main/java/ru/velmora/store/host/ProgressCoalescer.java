package ru.velmora.store.host;

import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Passes on at most one progress value per interval: the newest. A value held back is sent when
 * its interval ends, and {@link #flush} sends what is pending at once and stops the coalescer, so
 * the last value always goes out before the transfer's result.
 */
public final class ProgressCoalescer implements ProgressListener {
    private final ProgressListener target;
    private final long intervalNanos;
    private final ScheduledExecutorService timer;
    private long lastSent = Long.MIN_VALUE;
    private boolean hasPending;
    private long pendingReceived;
    private long pendingTotal;
    private ScheduledFuture<?> scheduled;
    private boolean closed;

    public ProgressCoalescer(ProgressListener target, long intervalMs, ScheduledExecutorService timer) {
        this.target = target;
        this.intervalNanos = TimeUnit.MILLISECONDS.toNanos(intervalMs);
        this.timer = timer;
    }

    @Override
    public synchronized void onProgress(long received, long total) {
        if (closed) return;
        hasPending = true;
        pendingReceived = received;
        pendingTotal = total;
        long now = System.nanoTime();
        long wait = lastSent == Long.MIN_VALUE ? 0 : lastSent + intervalNanos - now;
        if (wait <= 0) {
            emit();
        } else if (scheduled == null) {
            scheduled = timer.schedule(this::emitScheduled, wait, TimeUnit.NANOSECONDS);
        }
    }

    private synchronized void emitScheduled() {
        scheduled = null;
        if (!closed) emit();
    }

    private void emit() {
        if (scheduled != null) {
            scheduled.cancel(false);
            scheduled = null;
        }
        if (!hasPending) return;
        hasPending = false;
        lastSent = System.nanoTime();
        target.onProgress(pendingReceived, pendingTotal);
    }

    /** Sends the pending value, if any, and passes nothing on afterwards. */
    public synchronized void flush() {
        if (closed) return;
        emit();
        closed = true;
    }
}
