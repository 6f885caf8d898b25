package ru.velmora.store.host;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The installer sessions committed and not yet answered, kept in a file, so that an answer the
 * process did not live to see is settled on the next start: a session the system still holds
 * waits for a confirmation nobody can show any more and is abandoned (the user is told to start
 * the installation again); a session the system no longer holds was answered to the receiver.
 */
public final class InstallSessions {
    public static final String FILE_NAME = "install-sessions.json";

    /** What the system says of a session now. */
    public enum State {
        /** Still open or waiting for the user: its confirmation went with the dead process. */
        HELD,
        /** Finished one way or the other; the receiver had the answer. */
        GONE
    }

    public interface Lookup {
        State stateOf(int sessionId);
    }

    /** A session settled at start: the file it installed and the text to report. */
    public static final class Interrupted {
        public final int sessionId;
        public final String fileName;

        Interrupted(int sessionId, String fileName) {
            this.sessionId = sessionId;
            this.fileName = fileName;
        }
    }

    public static final String INTERRUPTED_MESSAGE = "Установка прервана: приложение было закрыто системой. Запустите установку ещё раз";

    private final Path file;
    private final Map<Integer, String> pending;

    private InstallSessions(Path file, Map<Integer, String> pending) {
        this.file = file;
        this.pending = pending;
    }

    public static InstallSessions open(Path dataDir) throws IOException {
        Files.createDirectories(dataDir);
        Path file = dataDir.resolve(FILE_NAME);
        Map<Integer, String> pending = new LinkedHashMap<>();
        try {
            JSONObject o = new JSONObject(new String(Files.readAllBytes(file), StandardCharsets.UTF_8));
            for (java.util.Iterator<String> it = o.keys(); it.hasNext(); ) {
                String k = it.next();
                try {
                    pending.put(Integer.parseInt(k), o.optString(k, ""));
                } catch (NumberFormatException ignored) {
                    // not ours
                }
            }
        } catch (NoSuchFileException e) {
            // nothing pending
        } catch (JSONException e) {
            // a damaged list only loses what it held
        }
        return new InstallSessions(file, pending);
    }

    public synchronized void committed(int sessionId, String fileName) throws IOException {
        pending.put(sessionId, fileName);
        save();
    }

    /** The receiver has the session's final answer. */
    public synchronized void answered(int sessionId) throws IOException {
        if (pending.remove(sessionId) != null) save();
    }

    public synchronized List<Integer> pendingIds() {
        return new ArrayList<>(pending.keySet());
    }

    /** Settles what a dead process left: returns the sessions to abandon and report; forgets all. */
    public synchronized List<Interrupted> recover(Lookup lookup) throws IOException {
        List<Interrupted> out = new ArrayList<>();
        for (Map.Entry<Integer, String> e : pending.entrySet()) {
            if (lookup.stateOf(e.getKey()) == State.HELD) out.add(new Interrupted(e.getKey(), e.getValue()));
        }
        if (!pending.isEmpty()) {
            pending.clear();
            save();
        }
        return out;
    }

    private void save() throws IOException {
        JSONObject o = new JSONObject();
        try {
            for (Map.Entry<Integer, String> e : pending.entrySet()) o.put(String.valueOf(e.getKey()), e.getValue());
        } catch (JSONException e) {
            throw new IOException(e);
        }
        Path temp = file.resolveSibling(FILE_NAME + ".tmp");
        Files.write(temp, o.toString().getBytes(StandardCharsets.UTF_8));
        Files.move(temp, file, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    }
}
