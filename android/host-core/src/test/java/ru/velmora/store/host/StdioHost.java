package ru.velmora.store.host;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.OutputStreamWriter;
import java.io.PrintWriter;
import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.List;
import org.json.JSONObject;

/**
 * The core's method table over standard input and output, one JSON message a line: requests
 * {id, method, params} in; {id, result} or {id, error} and {event, data} out. The platform
 * contract suite drives it through the page's RPC client. Arguments: download folder, data folder.
 *
 * <p>Two requests are the host's own, not the core's: {@value #PAGE_GONE} does what the plugin does
 * when its activity is destroyed (the calls of the page so far get no answer, their transfers run
 * on) and later calls come from a new page; {@value #NOTIFICATION_PAUSE} {transferId} is the
 * download notification's pause; {@value #DOWNLOAD_AHEAD} {catalogue, installed} runs the update
 * job's downloads ahead as the job does with no page attached (its tasks added to the stored list
 * in one update, their transfers started unattended) and answers their transfer ids.
 */
public final class StdioHost {
    static final String PAGE_GONE = "stdio.pageGone";
    static final String NOTIFICATION_PAUSE = "stdio.notificationPause";
    static final String DOWNLOAD_AHEAD = "stdio.downloadAhead";
    static final String KEPT_TRANSFERS_FILE = "transfers-kept.json";

    private StdioHost() {}

    public static void main(String[] args) throws Exception {
        Path downloads = Paths.get(args[0]).toAbsolutePath();
        Path data = Paths.get(args[1]).toAbsolutePath();
        PrintWriter out = new PrintWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8), false);
        Object lock = new Object();
        PreferencesFile.Log log = line -> System.err.println(line);
        PreferencesFile prefs = PreferencesFile.open(data, log);
        HostMethods methods = new HostMethods(
                new ConfinedFiles(downloads),
                prefs,
                new HttpCore(),
                new NoDevice(),
                data.resolve("bodies"),
                (event, payload) -> send(out, lock, eventOf(event, payload)),
                log,
                java.util.concurrent.Executors.newVirtualThreadPerTaskExecutor(),
                // as the app keeps them: a later process still finds what ended with no page
                data.resolve(KEPT_TRANSFERS_FILE));
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        Object page = new Object();
        for (String line; (line = in.readLine()) != null; ) {
            if (line.isEmpty()) continue;
            JSONObject request = new JSONObject(line);
            long id = request.getLong("id");
            String method = request.getString("method");
            if (method.equals(PAGE_GONE)) {
                methods.pageGone(page);
                page = new Object();
                send(out, lock, jsonOf(id, "result", JSONObject.NULL));
                continue;
            }
            if (method.equals(NOTIFICATION_PAUSE)) {
                methods.pause(request.getJSONObject("params").getString("transferId"));
                send(out, lock, jsonOf(id, "result", JSONObject.NULL));
                continue;
            }
            if (method.equals(DOWNLOAD_AHEAD)) {
                send(out, lock, jsonOf(id, "result", downloadAhead(methods, prefs, downloads, request.getJSONObject("params"))));
                continue;
            }
            methods.call(page, method, request.optJSONObject("params"), new HostMethods.Reply() {
                @Override
                public void result(Object value) {
                    send(out, lock, jsonOf(id, "result", value));
                }

                @Override
                public void error(JSONObject payload) {
                    send(out, lock, jsonOf(id, "error", payload));
                }
            });
        }
        methods.close();
    }

    private static org.json.JSONArray downloadAhead(HostMethods methods, PreferencesFile prefs, Path downloads, JSONObject p)
            throws Exception {
        List<ru.velmora.store.host.updates.CatalogueEntry> catalogue =
                ru.velmora.store.host.updates.CatalogueEntry.parseEnvelope(p.getString("catalogue"));
        java.util.Map<String, String> installed = new java.util.LinkedHashMap<>();
        JSONObject given = p.getJSONObject("installed");
        for (java.util.Iterator<String> it = given.keys(); it.hasNext(); ) {
            String name = it.next();
            installed.put(name, given.getString(name));
        }
        List<ru.velmora.store.host.updates.FoundUpdate> due = ru.velmora.store.host.updates.FoundUpdate.find(installed, catalogue);
        org.json.JSONArray ids = new org.json.JSONArray();
        // as the job does it with no page attached
        ru.velmora.store.host.updates.AheadTasks.addAndStart(
                prefs, () -> false, due, catalogue, downloads.toString(), System.currentTimeMillis(),
                java.time.ZoneId.systemDefault(), start -> {
                    String transferId = "ahead-" + java.util.UUID.randomUUID();
                    methods.startUnattended(ru.velmora.store.host.updates.AheadTasks.transferParams(start, transferId), (r, e) -> {});
                    ids.put(transferId);
                });
        return ids;
    }

    private static JSONObject eventOf(String event, JSONObject data) {
        try {
            return new JSONObject().put("event", event).put("data", data);
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private static JSONObject jsonOf(long id, String key, Object value) {
        try {
            return new JSONObject().put("id", id).put(key, value);
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private static void send(PrintWriter out, Object lock, JSONObject message) {
        synchronized (lock) {
            out.println(message.toString());
            out.flush();
        }
    }

    /** A JVM has no installer, packages or intents. */
    static final class NoDevice implements Device {
        @Override
        public List<InstalledPackage> installedPackages(boolean includeSystem) throws NotSupported {
            throw new NotSupported("список пакетов");
        }

        @Override
        public void installApk(Path apk) throws NotSupported {
            throw new NotSupported("установка APK");
        }

        @Override
        public void openFolder(Path folder) throws NotSupported {
            throw new NotSupported("открытие папки");
        }

        @Override
        public boolean canLaunch(String url) {
            return false;
        }

        @Override
        public boolean launch(String url, boolean external) {
            return false;
        }

        @Override
        public String installPermissionStatus() {
            return "granted";
        }

        @Override
        public String requestInstallPermission() {
            return "granted";
        }

        @Override
        public boolean openAppSettings() {
            return false;
        }

        @Override
        public String requestNotificationPermission() {
            return "granted";
        }

        @Override
        public void startProcess(String executable, List<String> args) throws NotSupported {
            throw new NotSupported("запуск программы " + executable);
        }
    }
}
