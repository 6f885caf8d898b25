package ru.velmora.store.host;

import java.io.IOException;
import java.io.OutputStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The method table the page calls, the same names, parameters and answers as the desktop host's:
 * a method name and a parameter object in, one result or one error out, progress as events.
 * Calls return at once; transfers run on their own executor, everything else on a small pool,
 * never on the caller's (the bridge's) thread.
 */
public final class HostMethods implements AutoCloseable {
    public static final String PROGRESS_EVENT = "http.progress";
    /** Sent once per transfer, before its first progress: how it began. */
    public static final String TRANSFER_START_EVENT = "http.transferStart";
    /** Progress of one transfer goes out at most this often. */
    public static final long PROGRESS_INTERVAL_MS = 50;
    /** A getJson body left unclaimed this long is removed by the next getJson. */
    static final long BODY_MAX_AGE_MS = 60_000;

    /** One answer per call: exactly one of the two is called. */
    public interface Reply {
        void result(Object value);

        void error(JSONObject payload);
    }

    public interface Events {
        void emit(String event, JSONObject data);
    }

    /** How a transfer ended: its result, or its error payload (one of the two is null). */
    public interface Ended {
        void ended(JSONObject result, JSONObject error);
    }

    /** Told of every stored change the page makes, after the file holds it, with the values now. */
    public interface PreferenceWatcher {
        void changed(String key, Map<String, Object> values);
    }

    private final ConfinedFiles files;
    private final PreferencesFile prefs;
    private final HttpCore http;
    private final Channels channels;
    private final Device device;
    private final Path bodyDir;
    private final Events events;
    private final PreferencesFile.Log log;
    private final TransferRegistry transfers;
    private final Map<String, HttpCore.Client> clients = new ConcurrentHashMap<>();
    private final ExecutorService transferPool;
    private final ExecutorService workPool = Executors.newFixedThreadPool(4, named("velmora-host"));
    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor(named("velmora-progress"));
    private final AtomicInteger bodyCounter = new AtomicInteger();
    private final TransferBoard board = new TransferBoard();
    private final java.util.Set<String> pausing = ConcurrentHashMap.newKeySet();
    private volatile PreferenceWatcher preferenceWatcher;

    /**
     * How a transfer paused from outside the page (the notification) ends: the page keeps its
     * task paused, as after a restart, instead of cancelled.
     */
    public static final String PAUSED_DESCRIPTION = "Загрузка приостановлена из уведомления";

    /**
     * How an attach to a transfer the core no longer has ends (another page took its answer, or
     * the process that ran it died): a lost transfer, which the page keeps paused, not a pause the
     * user made.
     */
    public static final String UNKNOWN_TRANSFER_DESCRIPTION = "Загрузка не найдена: её уже приняла другая страница или она прервана";

    /**
     * The phone's: transfers on a pool of their own, ended answers kept in {@code keptFile}.
     *
     * @param bodyDir where getJson bodies are written for the page to read as a file (the app's
     *     cache), so a large catalogue does not cross the bridge as a string
     */
    public HostMethods(
            ConfinedFiles files,
            PreferencesFile prefs,
            HttpCore http,
            Device device,
            Path bodyDir,
            Events events,
            PreferencesFile.Log log,
            Path keptFile) {
        this(files, prefs, http, device, bodyDir, events, log, Executors.newCachedThreadPool(named("velmora-transfer")), keptFile);
    }

    /**
     * @param transferPool runs the transfers; on a desktop JVM give it virtual threads, whose
     *     blocked reads a cancel can interrupt
     */
    public HostMethods(
            ConfinedFiles files,
            PreferencesFile prefs,
            HttpCore http,
            Device device,
            Path bodyDir,
            Events events,
            PreferencesFile.Log log,
            ExecutorService transferPool) {
        this(files, prefs, http, device, bodyDir, events, log, transferPool, null);
    }

    /**
     * @param keptFile where the answers of transfers that ended with no page attached are kept
     *     until a page takes them, across a process death; null keeps them in memory only
     */
    public HostMethods(
            ConfinedFiles files,
            PreferencesFile prefs,
            HttpCore http,
            Device device,
            Path bodyDir,
            Events events,
            PreferencesFile.Log log,
            ExecutorService transferPool,
            Path keptFile) {
        this.transferPool = transferPool;
        this.transfers = new TransferRegistry(keptFile, log);
        this.files = files;
        this.prefs = prefs;
        this.http = http;
        this.device = device;
        this.channels = new Channels(device, files);
        this.bodyDir = bodyDir;
        this.events = events;
        this.log = log;
    }

    private interface Handler {
        Object handle(JSONObject params) throws Exception;
    }

    /** A call of the one page a host without pages of its own (a desktop JVM) ever has. */
    public void call(String method, JSONObject params, Reply reply) {
        call(ONLY_PAGE, method, params, reply);
    }

    /**
     * @param page the page the call comes from: when it goes ({@link #pageGone}), the transfers it
     *     started run on and their answers wait for the next page
     */
    public void call(Object page, String method, JSONObject params, Reply reply) {
        JSONObject p = params == null ? new JSONObject() : params;
        Handler handler = table(method);
        if (handler == null) {
            reply.error(errorPayload(new ChannelError("NO_METHOD", "Нет метода " + method)));
            return;
        }
        if (method.equals("http.download")) {
            startDownload(page, p, reply, null);
            return;
        }
        try {
            workPool.execute(() -> {
                if (handler == ANSWERED_BY_TRANSFER) {
                    try {
                        String transferId = str(p, "transferId");
                        // how it began went to the page of then (or to none): the validator a
                        // later resume asks with reaches this page too
                        JSONObject start = transfers.startOf(transferId);
                        if (start != null) events.emit(TRANSFER_START_EVENT, start);
                        transfers.attach(transferId, page, reply);
                    } catch (Throwable e) {
                        reply.error(errorPayload(e));
                    }
                    return;
                }
                Object result;
                try {
                    result = handler.handle(p);
                } catch (Throwable e) {
                    reply.error(errorPayload(e));
                    return;
                }
                reply.result(result == null ? JSONObject.NULL : result);
            });
        } catch (RejectedExecutionException e) {
            reply.error(errorPayload(new IllegalStateException("Хост остановлен")));
        }
    }

    private static final Object ONLY_PAGE = new Object();

    /** The phone follows some stored choices outside the page (the update job's schedule). */
    public void watchPreferences(PreferenceWatcher watcher) {
        this.preferenceWatcher = watcher;
    }

    private void preferenceChanged(String key) {
        PreferenceWatcher watcher = preferenceWatcher;
        if (watcher == null) return;
        try {
            watcher.changed(key, prefs.snapshot());
        } catch (RuntimeException e) {
            // the value is stored; what follows it is tried again on its own next start
            log.line("⚠️ Настройка " + key + " не применена: " + e.getMessage());
        }
    }

    /** The table's mark for the methods answered when a transfer ends, not by a return value. */
    private static final Handler ANSWERED_BY_TRANSFER = p -> null;

    /** The page went: the transfers it started run on, for a later page to attach to. */
    public void pageGone(Object page) {
        transfers.pageGone(page);
    }

    /**
     * A download no page asked for (the update job's): it runs as a page's would, its answer is
     * kept for the page that attaches to it, and {@code ended} is told how it ended.
     */
    public void startUnattended(JSONObject params, Ended ended) {
        startDownload(UNATTENDED, params, null, ended);
    }

    private static final Object UNATTENDED = new Object();

    /**
     * @param reply null for a transfer nobody waits for yet
     * @param observer told how it ended, without taking the answer; or null
     */
    private void startDownload(Object page, JSONObject p, Reply reply, Ended observer) {
        String transferId;
        try {
            transferId = str(p, "transferId");
            String path = str(p, "path");
            // registered before the call returns, so a cancel sent right after always finds it
            transfers.begin(transferId, p.optString("url", ""), path, page, reply, observer);
            board.begin(transferId, path.substring(path.lastIndexOf('/') + 1));
        } catch (Exception e) {
            if (reply != null) reply.error(errorPayload(e));
            if (observer != null) observer.ended(null, errorPayload(e));
            return;
        }
        try {
            transferPool.execute(() -> {
                JSONObject result = null;
                JSONObject error = null;
                try {
                    result = download(p);
                } catch (Throwable e) {
                    error = errorPayload(e);
                }
                transfers.settle(transferId, result, error);
            });
        } catch (RejectedExecutionException e) {
            board.end(transferId);
            transfers.settle(transferId, null, errorPayload(new IllegalStateException("Хост остановлен")));
        }
    }

    private Handler table(String method) {
        switch (method) {
            case "prefs.load":
                return p -> new JSONObject(prefs.snapshot());
            case "prefs.set":
                return p -> {
                    Object value = p.opt("value");
                    boolean number = value instanceof Number && Double.isFinite(((Number) value).doubleValue());
                    if (!(value instanceof String) && !number) {
                        throw new IllegalArgumentException("Значение настройки должно быть текстом или числом");
                    }
                    prefs.set(str(p, "key"), value);
                    preferenceChanged(str(p, "key"));
                    return null;
                };
            case "prefs.remove":
                return p -> {
                    prefs.remove(str(p, "key"));
                    preferenceChanged(str(p, "key"));
                    return null;
                };
            case "http.getJson":
                return this::getJson;
            case "http.releaseBody":
                return p -> {
                    Path body = bodyFile(str(p, "bodyFile"));
                    if (body != null) Files.deleteIfExists(body);
                    return null;
                };
            case "http.head":
                return p -> {
                    Integer receive = optMillis(p, "receiveTimeoutMs");
                    return clientFor(p.optJSONObject("options")).head(str(p, "url"), receive).toJson();
                };
            case "http.download":
                return this::download;
            case "http.cancel":
                return p -> {
                    String transferId = str(p, "transferId");
                    CancelHandle cancel = transfers.cancelHandle(transferId);
                    if (cancel != null) cancel.cancel();
                    else transfers.forgetKept(transferId);
                    return null;
                };
            case "http.transfers":
                return p -> transfers.list();
            case "http.attach":
                return ANSWERED_BY_TRANSFER;
            case "files.exists":
                return p -> files.fileExists(str(p, "path"));
            case "files.dirExists":
                return p -> files.dirExists(str(p, "path"));
            case "files.createDir":
                return p -> {
                    files.createDir(str(p, "path"));
                    return null;
                };
            case "files.deleteFile":
                return p -> {
                    files.deleteFile(str(p, "path"));
                    return null;
                };
            case "files.rename":
                return p -> {
                    files.rename(str(p, "from"), str(p, "to"));
                    return null;
                };
            case "files.length":
                return p -> files.fileLength(str(p, "path"));
            case "files.firstBytes":
                return p -> {
                    Integer count = optMillis(p, "count");
                    byte[] bytes = files.readFirstBytes(str(p, "path"), Math.min(count == null ? 0 : count, 1024 * 1024));
                    JSONArray out = new JSONArray();
                    for (byte b : bytes) out.put(b & 0xff);
                    return out;
                };
            case "channel.invoke":
                return p -> channels.invoke(str(p, "channel"), str(p, "method"), p.optJSONObject("args"));
            case "launcher.canOpenFile":
                return p -> {
                    try {
                        Path file = downloadName(str(p, "fileName"));
                        return Files.isRegularFile(file) && device.canLaunch(channels.fileProviderUri(file));
                    } catch (Exception e) {
                        return false;
                    }
                };
            case "launcher.openFile":
                return p -> {
                    Path file = downloadName(str(p, "fileName"));
                    if (!Files.isRegularFile(file)) return false;
                    boolean opened = device.launch(channels.fileProviderUri(file), true);
                    if (opened) log.line("🌐 Открыт файл: " + file);
                    return opened;
                };
            // the platform services a browser tab has by itself and a phone asks the system for
            case "launcher.canLaunch":
                return p -> device.canLaunch(str(p, "url"));
            case "launcher.launch":
                return p -> device.launch(str(p, "url"), "externalApplication".equals(p.optString("mode")));
            case "permissions.installStatus":
                return p -> device.installPermissionStatus();
            case "permissions.requestInstall":
                return p -> device.requestInstallPermission();
            case "permissions.openAppSettings":
                return p -> device.openAppSettings();
            case "permissions.requestNotifications":
                return p -> device.requestNotificationPermission();
            case "process.start":
                return p -> {
                    JSONArray args = p.optJSONArray("args");
                    List<String> list = new ArrayList<>();
                    if (args != null) {
                        for (int i = 0; i < args.length(); i++) {
                            Object a = args.get(i);
                            if (!(a instanceof String)) throw new IllegalArgumentException("Аргументы программы должны быть текстом");
                            list.add((String) a);
                        }
                    }
                    device.startProcess(str(p, "executable"), list);
                    return null;
                };
            default:
                return null;
        }
    }

    // ------------------------------------------------------------ http

    private HttpCore.Client clientFor(JSONObject options) {
        ClientOptions opts = ClientOptions.fromJson(options);
        String key = opts.connectTimeoutMs + "/" + opts.receiveTimeoutMs + "/" + opts.maxRedirects + "/" + opts.headers;
        HttpCore.Client client = clients.get(key);
        if (client == null) {
            client = http.client(opts);
            // the page uses a handful of option sets; endless variants get no more kept
            if (clients.size() < 32) clients.put(key, client);
        }
        return client;
    }

    /** Writes the decoded body to a file of its own; the page reads it and releases it. */
    private Object getJson(JSONObject p) throws Exception {
        HttpCore.Client client = clientFor(p.optJSONObject("options"));
        Map<String, String> query = null;
        JSONObject q = p.optJSONObject("query");
        if (q != null) {
            query = new LinkedHashMap<>();
            for (Iterator<String> it = q.keys(); it.hasNext(); ) {
                String k = it.next();
                Object v = q.get(k);
                if (!(v instanceof String)) throw new IllegalArgumentException("Параметр запроса " + k + " не текст");
                query.put(k, (String) v);
            }
        }
        Files.createDirectories(bodyDir);
        sweepBodies();
        Path body = bodyDir.resolve("body-" + System.nanoTime() + "-" + bodyCounter.incrementAndGet() + ".bin");
        ResponseInfo info;
        try (OutputStream out = Files.newOutputStream(body)) {
            info = client.get(str(p, "url"), query, out);
        } catch (Exception e) {
            Files.deleteIfExists(body);
            throw e;
        }
        JSONObject out = info.toJson();
        out.put("json", isJsonType(info.first("content-type")));
        out.put("bodyFile", body.toString());
        // what the page must have read of it: a read cut short is told apart from the whole
        out.put("bytes", Files.size(body));
        return out;
    }

    static boolean isJsonType(String contentType) {
        if (contentType == null) return false;
        String type = contentType.split(";", 2)[0].trim().toLowerCase(java.util.Locale.ROOT);
        return type.equals("application/json") || type.endsWith("+json");
    }

    private Path bodyFile(String name) {
        Path p = bodyDir.resolve(name).normalize();
        return p.getParent() != null && p.getParent().equals(bodyDir.normalize()) ? p : null;
    }

    private void sweepBodies() {
        long now = System.currentTimeMillis();
        try (java.nio.file.DirectoryStream<Path> dir = Files.newDirectoryStream(bodyDir, "body-*.bin")) {
            for (Path f : dir) {
                if (now - Files.getLastModifiedTime(f).toMillis() > BODY_MAX_AGE_MS) Files.deleteIfExists(f);
            }
        } catch (IOException ignored) {
            // a leftover body is only disk space, reclaimed next time
        }
    }

    /** The transfers running now, for the download service and its notification. */
    public TransferBoard transfers() {
        return board;
    }

    /** Stops a transfer so that the page keeps its task paused. */
    public void pause(String transferId) {
        CancelHandle cancel = transfers.cancelHandle(transferId);
        if (cancel == null) return;
        pausing.add(transferId);
        cancel.cancel();
    }

    /** Cancels a transfer as the page's own cancel does. */
    public void cancel(String transferId) {
        CancelHandle cancel = transfers.cancelHandle(transferId);
        if (cancel != null) cancel.cancel();
    }

    private JSONObject download(JSONObject p) throws Exception {
        String transferId = str(p, "transferId");
        CancelHandle cancel = transfers.cancelHandle(transferId);
        ProgressCoalescer progress = new ProgressCoalescer(
                (received, total) -> {
                    JSONObject data = new JSONObject();
                    try {
                        data.put("transferId", transferId);
                        data.put("received", received);
                        data.put("total", total);
                    } catch (JSONException e) {
                        throw new IllegalStateException(e);
                    }
                    board.progress(transferId, received, total);
                    transfers.progress(transferId, received, total);
                    events.emit(PROGRESS_EVENT, data);
                },
                PROGRESS_INTERVAL_MS,
                timer);
        try {
            HttpCore.Client client = clientFor(p.optJSONObject("options"));
            String url = str(p, "url");
            String path = str(p, "path");
            Path target;
            try {
                target = files.confine(path);
            } catch (PathOutsideRootException e) {
                throw new HttpFailure(HttpFailure.UNKNOWN, e.getMessage(), null, HttpFailure.WRITE_FAILED);
            }
            Object checksum = p.opt("checksum");
            Object offset = p.opt("resumeOffset");
            Object validator = p.opt("resumeValidator");
            DownloadResume resume = offset instanceof Number && validator instanceof String
                    ? new DownloadResume(((Number) offset).longValue(), (String) validator)
                    : null;
            DownloadResult result = client.download(
                    url,
                    target,
                    files,
                    cancel,
                    progress,
                    optMillis(p, "receiveTimeoutMs"),
                    checksum instanceof String ? (String) checksum : null,
                    resume,
                    p.optBoolean("keepPartial", false),
                    start -> {
                        JSONObject data = new JSONObject();
                        try {
                            data.put("transferId", transferId);
                            data.put("offset", start.offset);
                            data.put("appended", start.appended);
                            data.put("etag", start.etag == null ? JSONObject.NULL : start.etag);
                            data.put("lastModified", start.lastModified == null ? JSONObject.NULL : start.lastModified);
                        } catch (JSONException e) {
                            throw new IllegalStateException(e);
                        }
                        transfers.started(transferId, data);
                        events.emit(TRANSFER_START_EVENT, data);
                    });
            return result.toJson();
        } catch (HttpFailure failure) {
            if (failure.kind.equals(HttpFailure.CANCEL) && pausing.contains(transferId)) {
                throw new HttpFailure(HttpFailure.CONNECTION_ERROR, PAUSED_DESCRIPTION);
            }
            throw failure;
        } finally {
            // the last progress always goes out before the result
            progress.flush();
            pausing.remove(transferId);
            board.end(transferId);
        }
    }

    // ------------------------------------------------------------ parameters and errors

    private Path downloadName(String fileName) throws ChannelError {
        if (fileName.isEmpty() || fileName.equals(".") || fileName.equals("..") || fileName.contains("/") || fileName.contains("\\")) {
            throw new ChannelError("BAD_NAME", "Недопустимое имя файла: " + fileName);
        }
        try {
            return files.confine(files.root().resolve(fileName).toString());
        } catch (PathOutsideRootException e) {
            throw new ChannelError("PATH_OUTSIDE", e.getMessage());
        }
    }

    static String str(JSONObject p, String name) {
        Object v = p.opt(name);
        if (!(v instanceof String)) throw new IllegalArgumentException("Нужен текстовый параметр " + name);
        return (String) v;
    }

    static Integer optMillis(JSONObject p, String name) {
        Object v = p.opt(name);
        if (v == null || v == JSONObject.NULL) return null;
        return ClientOptions.millis(p, name, 0);
    }

    /** The error as the page's RPC client rebuilds it: kind, message and the kind's data. */
    public static JSONObject errorPayload(Throwable error) {
        JSONObject out = new JSONObject();
        try {
            if (error instanceof HttpFailure) {
                HttpFailure f = (HttpFailure) error;
                out.put("kind", "HttpFailure");
                out.put("message", f.description == null ? f.kind : f.description);
                JSONObject data = new JSONObject();
                data.put("kind", f.kind);
                data.put("description", f.description == null ? JSONObject.NULL : f.description);
                data.put("response", f.response == null ? JSONObject.NULL : f.response.toJson());
                data.put("reason", f.reason == null ? JSONObject.NULL : f.reason);
                out.put("data", data);
            } else if (error instanceof ChannelError) {
                out.put("kind", "PlatformChannelError");
                out.put("message", error.getMessage());
                out.put("data", new JSONObject().put("code", ((ChannelError) error).code));
            } else if (error instanceof NotSupported) {
                out.put("kind", "NotSupportedError");
                out.put("message", error.getMessage());
            } else {
                out.put("kind", "Error");
                out.put("message", error.getMessage() == null ? error.getClass().getSimpleName() : error.getMessage());
                if (error instanceof ConfinedFiles.FileError) {
                    out.put("data", new JSONObject().put("code", ((ConfinedFiles.FileError) error).code));
                }
            }
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return out;
    }

    /** Stops every transfer and the pools. */
    @Override
    public void close() {
        for (String id : transfers.runningIds()) cancel(id);
        transferPool.shutdownNow();
        workPool.shutdownNow();
        timer.shutdownNow();
    }

    private static ThreadFactory named(String prefix) {
        AtomicInteger n = new AtomicInteger();
        return r -> {
            Thread t = new Thread(r, prefix + "-" + n.incrementAndGet());
            t.setDaemon(true);
            return t;
        };
    }
}
