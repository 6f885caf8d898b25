package ru.velmora.store.host;

import java.util.ArrayList;
import java.util.List;

/** Cancellation of one transfer; listeners run once, on the cancelling thread. */
public final class CancelHandle {
    private boolean cancelled;
    private final List<Runnable> listeners = new ArrayList<>();

    public synchronized boolean isCancelled() {
        return cancelled;
    }

    public void cancel() {
        List<Runnable> run;
        synchronized (this) {
            if (cancelled) return;
            cancelled = true;
            run = new ArrayList<>(listeners);
            listeners.clear();
        }
        for (Runnable r : run) {
            try {
                r.run();
            } catch (RuntimeException ignored) {
                // one listener's failure must not keep the others from running
            }
        }
    }

    /** Runs {@code listener} on cancellation, at once when already cancelled. Returns the unsubscribe. */
    public Runnable onCancel(Runnable listener) {
        synchronized (this) {
            if (!cancelled) {
                listeners.add(listener);
                return () -> {
                    synchronized (CancelHandle.this) {
                        listeners.remove(listener);
                    }
                };
            }
        }
        listener.run();
        return () -> {};
    }
}
