package ru.velmora.store.host;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Who waits for each transfer. A transfer runs on when the page that started it goes; its answer
 * then goes to the page that attached to it, or, with none, is kept until one does. Kept answers
 * are bounded and, given a file, written to it, so a page of a later process still finds a
 * download that ended while no page was open instead of fetching it again.
 */
final class TransferRegistry {
    /** Answers kept for pages that never came back; the oldest go first. */
    static final int MAX_KEPT = 16;

    /** One waiting call: the page it belongs to and its reply. */
    private static final class Waiter {
        final Object page;
        final HostMethods.Reply reply;

        Waiter(Object page, HostMethods.Reply reply) {
            this.page = page;
            this.reply = reply;
        }
    }

    static final class Running {
        final String transferId;
        final String url;
        final String path;
        final CancelHandle cancel = new CancelHandle();
        long received;
        long total = -1;
        /** Its transferStart event, for a page that attaches after it went out. */
        JSONObject start;
        final List<Waiter> waiters = new ArrayList<>();
        /** Told how it ended without taking the answer (the update job's transfers). */
        final List<HostMethods.Ended> observers = new ArrayList<>();

        Running(String transferId, String url, String path) {
            this.transferId = transferId;
            this.url = url;
            this.path = path;
        }
    }

    /** An ended transfer nobody has taken: its result or its error payload. */
    private static final class Kept {
        final String transferId;
        final String url;
        final String path;
        final long received;
        final long total;
        final JSONObject result;
        final JSONObject error;
        final JSONObject start;

        Kept(String transferId, String url, String path, long received, long total, JSONObject result, JSONObject error,
                JSONObject start) {
            this.start = start;
            this.transferId = transferId;
            this.url = url;
            this.path = path;
            this.received = received;
            this.total = total;
            this.result = result;
            this.error = error;
        }

        JSONObject toJson() throws JSONException {
            return new JSONObject()
                    .put("transferId", transferId)
                    .put("url", url)
                    .put("path", path)
                    .put("received", received)
                    .put("total", total)
                    .put("result", result == null ? JSONObject.NULL : result)
                    .put("error", error == null ? JSONObject.NULL : error)
                    .put("start", start == null ? JSONObject.NULL : start);
        }

        static Kept fromJson(JSONObject o) {
            JSONObject result = o.optJSONObject("result");
            JSONObject error = o.optJSONObject("error");
            String id = o.optString("transferId", "");
            if (id.isEmpty() || (result == null) == (error == null)) return null;
            return new Kept(id, o.optString("url", ""), o.optString("path", ""), o.optLong("received", 0), o.optLong("total", -1), result, error,
                    o.optJSONObject("start"));
        }
    }

    private final Map<String, Running> running = new LinkedHashMap<>();
    private final LinkedHashMap<String, Kept> kept = new LinkedHashMap<>();
    private final Path file;
    private final PreferencesFile.Log log;

    /** @param file where kept answers outlive the process, or null to keep them in memory only */
    TransferRegistry(Path file, PreferencesFile.Log log) {
        this.file = file;
        this.log = log;
        if (file == null) return;
        try {
            JSONArray list = new JSONArray(Files.readString(file, StandardCharsets.UTF_8));
            for (int i = 0; i < list.length(); i++) {
                JSONObject o = list.optJSONObject(i);
                Kept k = o == null ? null : Kept.fromJson(o);
                if (k != null) kept.put(k.transferId, k);
            }
            trimLocked();
        } catch (NoSuchFileException e) {
            // nothing was kept
        } catch (IOException | JSONException e) {
            log.line("⚠️ Завершённые загрузки не прочитаны: " + e.getMessage());
        }
    }

    synchronized Running begin(
            String transferId, String url, String path, Object page, HostMethods.Reply reply, HostMethods.Ended observer) {
        if (running.containsKey(transferId)) throw new IllegalArgumentException("Передача " + transferId + " уже идёт");
        Running r = new Running(transferId, url, path);
        if (reply != null) r.waiters.add(new Waiter(page, reply));
        if (observer != null) r.observers.add(observer);
        running.put(transferId, r);
        if (kept.remove(transferId) != null) saveLocked();
        return r;
    }

    synchronized void progress(String transferId, long received, long total) {
        Running r = running.get(transferId);
        if (r == null) return;
        r.received = received;
        r.total = total;
    }

    synchronized void started(String transferId, JSONObject event) {
        Running r = running.get(transferId);
        if (r != null) r.start = event;
    }

    /** The transferStart event a transfer sent, running or ended, or null (none yet, or unknown). */
    synchronized JSONObject startOf(String transferId) {
        Running r = running.get(transferId);
        if (r != null) return r.start;
        Kept k = kept.get(transferId);
        return k == null ? null : k.start;
    }

    synchronized CancelHandle cancelHandle(String transferId) {
        Running r = running.get(transferId);
        return r == null ? null : r.cancel;
    }

    synchronized List<String> runningIds() {
        return new ArrayList<>(running.keySet());
    }

    /** The transfer ended: its waiters are answered, or with none the answer is kept. */
    void settle(String transferId, JSONObject result, JSONObject error) {
        List<Waiter> waiters;
        List<HostMethods.Ended> observers;
        synchronized (this) {
            Running r = running.remove(transferId);
            if (r == null) return;
            waiters = new ArrayList<>(r.waiters);
            observers = new ArrayList<>(r.observers);
            if (waiters.isEmpty()) {
                kept.put(transferId, new Kept(transferId, r.url, r.path, r.received, r.total, result, error, r.start));
                trimLocked();
                saveLocked();
            }
        }
        for (Waiter w : waiters) answer(w.reply, result, error);
        for (HostMethods.Ended o : observers) o.ended(result, error);
    }

    /**
     * A page takes over a transfer: a running one answers it when it ends, an ended one at once
     * (and is forgotten), an unknown one fails as a transfer cut with its host, which the page
     * resumes later.
     */
    void attach(String transferId, Object page, HostMethods.Reply reply) {
        Kept k;
        synchronized (this) {
            Running r = running.get(transferId);
            if (r != null) {
                r.waiters.add(new Waiter(page, reply));
                return;
            }
            k = kept.remove(transferId);
            if (k != null) saveLocked();
        }
        if (k != null) {
            answer(reply, k.result, k.error);
        } else {
            reply.error(HostMethods.errorPayload(new HttpFailure(
                    HttpFailure.CONNECTION_ERROR, HostMethods.UNKNOWN_TRANSFER_DESCRIPTION, null, HttpFailure.HOST_LOST)));
        }
    }

    /** The page went: its calls get no answer, their transfers run on for the next page. */
    synchronized void pageGone(Object page) {
        for (Running r : running.values()) r.waiters.removeIf(w -> w.page == page);
    }

    /** A cancel of an ended, unattached transfer drops its answer. */
    synchronized void forgetKept(String transferId) {
        if (kept.remove(transferId) != null) saveLocked();
    }

    /** The running transfers in the order they began, then the ended ones nobody has taken. */
    synchronized JSONArray list() throws JSONException {
        JSONArray out = new JSONArray();
        for (Running r : running.values()) out.put(entry(r.transferId, r.url, r.path, r.received, r.total, false));
        for (Kept k : kept.values()) out.put(entry(k.transferId, k.url, k.path, k.received, k.total, true));
        return out;
    }

    private static JSONObject entry(String id, String url, String path, long received, long total, boolean finished)
            throws JSONException {
        return new JSONObject()
                .put("transferId", id)
                .put("url", url)
                .put("path", path)
                .put("received", received)
                .put("total", total < 0 ? JSONObject.NULL : total)
                .put("finished", finished);
    }

    private static void answer(HostMethods.Reply reply, JSONObject result, JSONObject error) {
        if (error != null) reply.error(error);
        else reply.result(result);
    }

    private void trimLocked() {
        for (Iterator<String> it = kept.keySet().iterator(); kept.size() > MAX_KEPT && it.hasNext(); ) {
            it.next();
            it.remove();
        }
    }

    private void saveLocked() {
        if (file == null) return;
        try {
            JSONArray list = new JSONArray();
            for (Kept k : kept.values()) list.put(k.toJson());
            Files.createDirectories(file.getParent());
            Path tmp = file.resolveSibling(file.getFileName() + ".tmp");
            Files.writeString(tmp, list.toString(), StandardCharsets.UTF_8);
            Files.move(tmp, file, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException | JSONException e) {
            // the answers stay in memory; only a process death before a page attaches loses them
            log.line("⚠️ Завершённые загрузки не записаны: " + e.getMessage());
        }
    }
}
