package ru.velmora.store.host;

import java.util.ArrayList;
import java.util.List;

/**
 * Messages for the page, which comes and goes with its activity while the process lives on:
 * delivered at once to the page that is attached, kept (the newest few) for the next one.
 */
public final class Mailbox<T> {
    public interface Receiver<T> {
        void receive(T message);
    }

    private final int keep;
    private final List<T> held = new ArrayList<>();
    private Receiver<T> receiver;

    public Mailbox(int keep) {
        this.keep = keep;
    }

    public void post(T message) {
        Receiver<T> to;
        synchronized (this) {
            to = receiver;
            if (to == null) {
                held.add(message);
                if (held.size() > keep) held.remove(0);
                return;
            }
        }
        to.receive(message);
    }

    /** The page's receiver; what was held goes to it first, in order. */
    public void attach(Receiver<T> r) {
        List<T> backlog;
        synchronized (this) {
            receiver = r;
            backlog = new ArrayList<>(held);
            held.clear();
        }
        for (T m : backlog) r.receive(m);
    }

    /** Only the receiver attached now is let go (a newer page may have taken its place). */
    public synchronized void detach(Receiver<T> r) {
        if (receiver == r) receiver = null;
    }
}
