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
 */
public final class StdioHost {
    private StdioHost() {}

    public static void main(String[] args) throws Exception {
        Path downloads = Paths.get(args[0]).toAbsolutePath();
        Path data = Paths.get(args[1]).toAbsolutePath();
        PrintWriter out = new PrintWriter(new OutputStreamWriter(System.out, StandardCharsets.UTF_8), false);
        Object lock = new Object();
        PreferencesFile.Log log = line -> System.err.println(line);
        HostMethods methods = new HostMethods(
                new ConfinedFiles(downloads),
                PreferencesFile.open(data, log),
                new HttpCore(),
                new NoDevice(),
                data.resolve("bodies"),
                (event, payload) -> send(out, lock, eventOf(event, payload)),
                log,
                java.util.concurrent.Executors.newVirtualThreadPerTaskExecutor());
        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            if (line.isEmpty()) continue;
            JSONObject request = new JSONObject(line);
            long id = request.getLong("id");
            methods.call(request.getString("method"), request.optJSONObject("params"), new HostMethods.Reply() {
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
