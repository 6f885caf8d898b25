package ru.velmora.store.host;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The transfers running now, in the order they began, with their progress: what keeps the
 * foreground service alive and what its notification shows. Listeners are told of every change,
 * on the thread that made it.
 */
public final class TransferBoard {
    /** One running transfer. */
    public static final class Entry {
        public final String transferId;
        public final String fileName;
        public final long received;
        /** −1 when unknown. */
        public final long total;

        Entry(String transferId, String fileName, long received, long total) {
            this.transferId = transferId;
            this.fileName = fileName;
            this.received = received;
            this.total = total;
        }
    }

    public interface Listener {
        void changed(List<Entry> running);
    }

    private final Map<String, Entry> running = new LinkedHashMap<>();
    private final List<Listener> listeners = new CopyOnWriteArrayList<>();

    public void addListener(Listener listener) {
        listeners.add(listener);
    }

    public void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    void begin(String transferId, String fileName) {
        List<Entry> now;
        synchronized (this) {
            running.put(transferId, new Entry(transferId, fileName, 0, -1));
            now = snapshotLocked();
        }
        tell(now);
    }

    void progress(String transferId, long received, long total) {
        List<Entry> now;
        synchronized (this) {
            Entry e = running.get(transferId);
            if (e == null) return;
            running.put(transferId, new Entry(transferId, e.fileName, received, total));
            now = snapshotLocked();
        }
        tell(now);
    }

    void end(String transferId) {
        List<Entry> now;
        synchronized (this) {
            if (running.remove(transferId) == null) return;
            now = snapshotLocked();
        }
        tell(now);
    }

    public synchronized List<Entry> snapshot() {
        return snapshotLocked();
    }

    private List<Entry> snapshotLocked() {
        return new ArrayList<>(running.values());
    }

    private void tell(List<Entry> now) {
        for (Listener l : listeners) l.changed(now);
    }
}
