package ru.velmora.store.host.updates;

import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.time.Instant;
import java.time.LocalDateTime;
import java.time.ZoneId;
import java.time.format.DateTimeFormatter;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import ru.velmora.store.host.ChecksumSpec;
import ru.velmora.store.host.PreferencesFile;

/**
 * The downloads ahead the update job starts while no page is open: ordinary tasks of the page's
 * download list, in its stored form and under the names its download manager gives, so the next
 * page takes over their transfers by the file's path and finishes them as its own. An update
 * whose name needs the manager's own probe (a link without a known extension, a "filename"
 * parameter) is left to the page.
 */
public final class AheadTasks {
    static final int DOWNLOADING = 1;
    static final String FALLBACK_FILE_NAME = "download";
    static final int MAX_FILE_NAME_BYTES = 255;

    /** The extensions the page reads from a link (its download manager's known set). */
    static final Set<String> KNOWN_EXTENSIONS = Set.of(
            "apk", "apks", "apkm", "xapk", "aab", "obb", "zip", "rar", "7z", "tar", "gz", "bz2", "xz", "iso", "img",
            "dmg", "exe", "msi", "deb", "rpm", "pkg", "appimage", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "pdf",
            "epub", "mobi", "mp3", "mp4", "mkv", "avi", "mov", "wav", "flac", "aac", "ogg", "webm", "jpg", "jpeg",
            "png", "gif", "svg", "webp", "bmp", "ico", "tif", "tiff", "txt", "csv", "json", "xml", "html", "htm",
            "css", "js", "ts", "dart", "py", "torrent", "log", "dat", "bin", "pak");

    /** What the page's name rule keeps of an entry's name (JavaScript's \s spelled out). */
    private static final String JS_SPACE = "\\t\\n\\u000B\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
    private static final Pattern NOT_KEPT = Pattern.compile("[^\\p{L}\\p{M}\\p{N}_" + JS_SPACE + ".-]");
    private static final Pattern LETTER_OR_DIGIT = Pattern.compile("[\\p{L}\\p{N}]");
    private static final Pattern EXTENSION = Pattern.compile("[a-z0-9_-]+");
    private static final Pattern BIDI_CONTROLS = Pattern.compile("[\\u202A-\\u202E\\u2066-\\u2069]");
    private static final DateTimeFormatter LOCAL_TIME = DateTimeFormatter.ofPattern("yyyy-MM-dd'T'HH:mm:ss.SSS");

    /** A download ahead may take long: its send and receive time-outs, as the page's manager gives its own. */
    static final int TRANSFER_TIMEOUT_MS = 900_000;
    /** The page's stored task list. */
    static final String TASKS_KEY = "download_tasks";

    private AheadTasks() {}

    /** Starts the transfer of one added task. */
    public interface Starter {
        void start(Start start) throws java.io.IOException;
    }

    /**
     * Adds the tasks for {@code due} to the stored list and starts their transfers, unless a page
     * is attached (it downloads ahead itself), all under the lock a page's load of the list takes:
     * a page that opens meanwhile loads the list either without the new tasks or with them and
     * their transfers listed, so it never pauses one whose transfer is still to start. Answers the
     * plan, or null when nothing was added.
     */
    public static Plan addAndStart(
            PreferencesFile prefs,
            java.util.function.BooleanSupplier pageAttached,
            List<FoundUpdate> due,
            List<CatalogueEntry> catalogue,
            String downloadDir,
            long nowMs,
            ZoneId zone,
            Starter starter)
            throws java.io.IOException {
        synchronized (prefs) {
            Plan[] planned = {null};
            prefs.update(TASKS_KEY, stored -> {
                if (pageAttached.getAsBoolean()) return null;
                planned[0] = plan(due, catalogue, stored, downloadDir, nowMs, zone);
                return planned[0] == null ? null : planned[0].taskList;
            });
            if (planned[0] != null) {
                for (Start start : planned[0].starts) starter.start(start);
            }
            return planned[0];
        }
    }

    /** The same request the page's download manager makes for a task, for {@code start}'s transfer. */
    public static JSONObject transferParams(Start start, String transferId) {
        try {
            JSONObject headers = new JSONObject().put("User-Agent", "VelmoraStore/1.0").put("Accept", "*/*");
            JSONObject options = new JSONObject()
                    .put("connectTimeoutMs", 30_000)
                    .put("sendTimeoutMs", TRANSFER_TIMEOUT_MS)
                    .put("receiveTimeoutMs", TRANSFER_TIMEOUT_MS)
                    .put("headers", headers)
                    .put("maxRedirects", 5);
            JSONObject params = new JSONObject()
                    .put("options", options)
                    .put("url", start.url)
                    .put("path", start.path)
                    .put("transferId", transferId)
                    .put("receiveTimeoutMs", TRANSFER_TIMEOUT_MS)
                    .put("keepPartial", true);
            if (start.checksum != null) params.put("checksum", start.checksum);
            return params;
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** A transfer to start for a task added to the list. */
    public static final class Start {
        public final String taskId;
        public final String appName;
        /** The update's key ({@link FoundUpdate#key}). */
        public final String updateKey;
        public final String url;
        /** The final path, as the page's manager writes it: the download folder and the task's file name. */
        public final String path;
        /** The catalogue's checksum as the task keeps it, or null. */
        public final String checksum;

        Start(String taskId, String appName, String updateKey, String url, String path, String checksum) {
            this.taskId = taskId;
            this.appName = appName;
            this.updateKey = updateKey;
            this.url = url;
            this.path = path;
            this.checksum = checksum;
        }
    }

    public static final class Plan {
        /** The stored list with the new tasks at its end; null when none is added. */
        public final String taskList;
        public final List<Start> starts;
        /** The updates of {@code due} that have a task already (perhaps one a page has not taken over yet). */
        public final Set<String> withTask;

        Plan(String taskList, List<Start> starts, Set<String> withTask) {
            this.taskList = taskList;
            this.starts = starts;
            this.withTask = withTask;
        }
    }

    /**
     * The tasks to add for {@code due}, one per update with no task of its own in the list in any
     * state (a failed or cancelled one is the page's to try again); null when the stored list
     * cannot be read (it is never replaced then).
     */
    public static Plan plan(
            List<FoundUpdate> due,
            List<CatalogueEntry> catalogue,
            Object storedList,
            String downloadDir,
            long nowMs,
            ZoneId zone) {
        JSONArray tasks;
        try {
            tasks = storedList == null ? new JSONArray() : new JSONArray((String) storedList);
        } catch (JSONException | ClassCastException e) {
            return null;
        }
        Set<String> taken = new HashSet<>();
        Set<String> paths = new HashSet<>();
        for (int i = 0; i < tasks.length(); i++) {
            JSONObject t = tasks.optJSONObject(i);
            if (t == null) continue;
            String version = t.isNull("version") ? null : t.optString("version", null);
            taken.add(FoundUpdate.matchingKey(JobFiles.taskPackage(t.optString("id", ""))) + "@" + version);
            paths.add(downloadDir + "/" + t.optString("fileName", ""));
            if (!t.isNull("localPath")) paths.add(t.optString("localPath", ""));
        }
        List<Start> starts = new ArrayList<>();
        Set<String> withTask = new java.util.LinkedHashSet<>();
        String startTime = LocalDateTime.ofInstant(Instant.ofEpochMilli(nowMs), zone).format(LOCAL_TIME);
        for (FoundUpdate update : due) {
            if (!taken.add(update.key())) {
                withTask.add(update.key());
                continue;
            }
            CatalogueEntry entry = entryOf(update, catalogue);
            if (entry == null || !isHttpLink(entry.downloadUrl)) continue;
            String packageName = entry.packageName.isEmpty() ? entry.id : entry.packageName;
            String[] name = fileName(entry.name, packageName, entry.version, entry.downloadUrl);
            if (name == null) continue;
            String path = downloadDir + "/" + name[0];
            if (!paths.add(path)) continue;
            String checksum = ChecksumSpec.parse(entry.checksum) == null ? null : entry.checksum;
            String id = packageName + "_" + nowMs + "_ahead";
            tasks.put(task(id, entry, name[0], name[1], checksum, startTime));
            starts.add(new Start(id, entry.name, update.key(), entry.downloadUrl, path, checksum));
        }
        return new Plan(starts.isEmpty() ? null : tasks.toString(), starts, withTask);
    }

    /**
     * Whether a transfer's answer is a file to install: a success status, and the catalogue's
     * checksum matched where there was one (the page checks it again when it takes the task over).
     */
    public static boolean downloaded(JSONObject result) {
        if (result == null) return false;
        int status = result.optInt("status", 0);
        if (status < 200 || status > 299) return false;
        JSONObject checksum = result.optJSONObject("checksum");
        return checksum == null || checksum.optString("expected", "").equalsIgnoreCase(checksum.optString("actual", "-"));
    }

    /** A task in the page's stored form, as its manager keeps it while the transfer runs. */
    static JSONObject task(String id, CatalogueEntry entry, String fileName, String extension, String checksum, String startTime) {
        try {
            return new JSONObject()
                    .put("id", id)
                    .put("appName", entry.name)
                    .put("fileName", fileName)
                    .put("url", entry.downloadUrl)
                    .put("category", entry.category)
                    .put("version", entry.version)
                    .put("fileType", extension)
                    .put("status", DOWNLOADING)
                    .put("progress", 0)
                    .put("downloadedBytes", 0)
                    .put("totalBytes", 0)
                    .put("startTime", startTime)
                    .put("completedTime", JSONObject.NULL)
                    .put("errorMessage", JSONObject.NULL)
                    .put("localPath", JSONObject.NULL)
                    .put("checksum", checksum == null ? JSONObject.NULL : checksum)
                    .put("sha256", JSONObject.NULL)
                    .put("etag", JSONObject.NULL)
                    .put("last_modified", JSONObject.NULL);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** The last catalogue entry the update's key names, as the page looks it up. */
    static CatalogueEntry entryOf(FoundUpdate update, List<CatalogueEntry> catalogue) {
        CatalogueEntry found = null;
        for (CatalogueEntry e : catalogue) {
            if (FoundUpdate.matchingKey(e.packageName).equals(update.packageName)
                    || FoundUpdate.matchingKey(e.id).equals(update.packageName)
                    || (!e.postId.isEmpty() && FoundUpdate.matchingKey(e.postId).equals(update.packageName))) {
                found = e;
            }
        }
        return found;
    }

    static boolean isHttpLink(String url) {
        return url != null && (url.startsWith("http://") || url.startsWith("https://"));
    }

    /**
     * The page's file name of an entry's download, made safe as its manager stores it, and its
     * extension; null where only the page can name it.
     */
    static String[] fileName(String name, String packageName, String version, String url) {
        if (name.contains("\u0085") || packageName.contains("\u0085")) return null; // a space to one side only
        String extension = extensionOf(url);
        if (extension == null) return null;
        String base = baseNameOf(name);
        if (base.toLowerCase(Locale.ROOT).endsWith("." + extension)) {
            base = base.substring(0, base.length() - (extension.length() + 1));
        }
        String stem = base;
        if (!LETTER_OR_DIGIT.matcher(stem).find()) {
            String fromPackage = baseNameOf(packageName);
            stem = LETTER_OR_DIGIT.matcher(fromPackage).find() ? fromPackage : FALLBACK_FILE_NAME;
        }
        String fileName = jsTrim(stem + " v" + version + "." + extension);
        String safe = BIDI_CONTROLS.matcher(fileName).replaceAll("").replaceAll("[/\\\\\\x00]", "_");
        if (safe.isEmpty() || safe.equals(".") || safe.equals("..")) safe = FALLBACK_FILE_NAME;
        // a name the page would shorten is left to it
        if (safe.getBytes(StandardCharsets.UTF_8).length > MAX_FILE_NAME_BYTES) return null;
        return new String[] {safe, extension};
    }

    /** A known extension from the link's last path piece; null when the page would look further. */
    static String extensionOf(String url) {
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException e) {
            return null;
        }
        String query = uri.getRawQuery();
        if (query != null && ("&" + query).contains("&filename=")) return null;
        String path = uri.getRawPath();
        if (path == null || path.isEmpty() || path.equals("/")) return null;
        String piece = jsTrim(path.substring(path.lastIndexOf('/') + 1));
        int dot = piece.lastIndexOf('.');
        if (dot < 0) return null;
        String ext = piece.substring(dot + 1).toLowerCase(Locale.ROOT);
        if (ext.isEmpty() || ext.length() > 12 || !EXTENSION.matcher(ext).matches() || !KNOWN_EXTENSIONS.contains(ext)) {
            return null;
        }
        return ext;
    }

    static String baseNameOf(String name) {
        return jsTrim(NOT_KEPT.matcher(name).replaceAll(""));
    }

    /** JavaScript's trim: its white space and line ends, from both sides. */
    static String jsTrim(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && isJsSpace(text.charAt(start))) start++;
        while (end > start && isJsSpace(text.charAt(end - 1))) end--;
        return text.substring(start, end);
    }

    private static boolean isJsSpace(char c) {
        return c == '\t' || c == '\n' || c == 0x0B || c == '\f' || c == '\r' || c == ' ' || c == 0x00A0 || c == 0x1680
                || (c >= 0x2000 && c <= 0x200A) || c == 0x2028 || c == 0x2029 || c == 0x202F || c == 0x205F
                || c == 0x3000 || c == 0xFEFF;
    }
}
