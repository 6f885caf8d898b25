package ru.velmora.store.host;

import java.io.IOException;
import java.io.OutputStream;
import java.nio.channels.FileChannel;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Date;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.TimeZone;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * Preferences as one JSON object {key: text | number} in one file. Every write replaces the file
 * atomically (temp file in the same folder, sync, rename), one at a time, so a crash in the middle
 * of a write leaves the previous file whole.
 */
public final class PreferencesFile {
    public static final String FILE_NAME = "preferences.json";
    /** Written when something of the file was set aside at load: what, and where; the app shows it and removes it. */
    public static final String SET_ASIDE_KEY = "preferences_set_aside";
    /** The stored task list: a text that must hold a JSON array, or it is set aside whole. */
    static final String TASK_LIST_KEY = "download_tasks";

    private final Path file;
    private final Map<String, Object> map;
    private final Log log;
    private long tempCounter;

    public interface Log {
        void line(String text);
    }

    private PreferencesFile(Path file, Map<String, Object> map, Log log) {
        this.file = file;
        this.map = map;
        this.log = log;
    }

    /** Loads dataDir/preferences.json (creating dataDir when missing); a damaged file is kept aside. */
    public static PreferencesFile open(Path dataDir, Log log) throws IOException {
        Files.createDirectories(dataDir);
        Path file = dataDir.resolve(FILE_NAME);
        return new PreferencesFile(file, read(file, log), log);
    }

    private static Map<String, Object> read(Path file, Log log) throws IOException {
        String text;
        try {
            text = new String(Files.readAllBytes(file), StandardCharsets.UTF_8);
        } catch (NoSuchFileException e) {
            return new LinkedHashMap<>();
        }
        JSONObject object = parse(text);
        // a time stamp valid in a file name everywhere (no ':' for Windows)
        SimpleDateFormat stamp = new SimpleDateFormat("yyyy-MM-dd'T'HH-mm-ss-SSS'Z'", Locale.ROOT);
        stamp.setTimeZone(TimeZone.getTimeZone("UTC"));
        if (object == null) {
            Path aside = file.resolveSibling(file.getFileName() + ".corrupt-" + stamp.format(new Date()));
            Files.move(file, aside);
            log.line("⚠️ Файл настроек повреждён, начинаем с пустых настроек; старый файл сохранён как " + aside);
            Map<String, Object> fresh = new LinkedHashMap<>();
            fresh.put(SET_ASIDE_KEY, "Файл настроек повреждён и отложен как " + aside + "; настройки начаты заново");
            return fresh;
        }
        // Only the values that cannot be used are set aside: the theme and the tasks survive one bad key.
        Map<String, Object> out = new LinkedHashMap<>();
        JSONObject aside = new JSONObject();
        List<String> names = new ArrayList<>();
        for (Iterator<String> it = object.keys(); it.hasNext(); ) {
            String key = it.next();
            Object v = object.opt(key);
            if (key.equals(SET_ASIDE_KEY)) {
                if (v instanceof String) out.put(key, v);
            } else if (v instanceof String && (!key.equals(TASK_LIST_KEY) || isList((String) v))) {
                out.put(key, v);
            } else if (v instanceof Number && Double.isFinite(((Number) v).doubleValue()) && !key.equals(TASK_LIST_KEY)) {
                out.put(key, normalize((Number) v));
            } else {
                putQuietly(aside, key, v);
                names.add("«" + key + "»");
            }
        }
        if (names.isEmpty()) return out;
        Path copy = file.resolveSibling(file.getFileName() + ".set-aside-" + stamp.format(new Date()) + ".json");
        String copied;
        try {
            copied = aside.toString(2);
        } catch (JSONException e) {
            copied = aside.toString();
        }
        Files.write(copy, copied.getBytes(StandardCharsets.UTF_8), StandardOpenOption.CREATE_NEW);
        String list = String.join(", ", names);
        log.line("⚠️ В файле настроек не прочитаны значения " + list + "; они сохранены отдельно: " + copy);
        out.put(SET_ASIDE_KEY, "Не прочитаны сохранённые значения " + list + ": они отложены в файл " + copy);
        return out;
    }

    private static void putQuietly(JSONObject object, String key, Object value) {
        try {
            object.put(key, value);
        } catch (JSONException e) {
            // a value JSON cannot hold again (a NaN) is named, not copied
        }
    }

    private static boolean isList(String text) {
        try {
            return new JSONTokener(text).nextValue() instanceof JSONArray;
        } catch (JSONException e) {
            return false;
        }
    }

    private static JSONObject parse(String text) {
        try {
            Object value = new JSONTokener(text).nextValue();
            return value instanceof JSONObject ? (JSONObject) value : null;
        } catch (JSONException e) {
            return null;
        }
    }

    /** Whole numbers as long, others as double, so 2 stays 2 and not 2.0. */
    static Number normalize(Number n) {
        double d = n.doubleValue();
        if (d == Math.rint(d) && Math.abs(d) < 9.007199254740992E15) return (long) d;
        return d;
    }

    public synchronized Map<String, Object> snapshot() {
        return new LinkedHashMap<>(map);
    }

    /** Stores a text or a finite number; returns once the file is replaced. */
    public synchronized void set(String key, Object value) throws IOException {
        Object stored;
        if (value instanceof String) {
            stored = value;
        } else if (value instanceof Number && Double.isFinite(((Number) value).doubleValue())) {
            stored = normalize((Number) value);
        } else {
            throw new IllegalArgumentException("Значение настройки должно быть текстом или числом");
        }
        Map<String, Object> next = new LinkedHashMap<>(map);
        next.put(key, stored);
        commit(next);
    }

    /**
     * Replaces one value from what it is now, with no other write in between (the update job adds
     * to the task list the page also writes); {@code change} returns null to leave it as it is.
     */
    public synchronized Object update(String key, java.util.function.UnaryOperator<Object> change) throws IOException {
        Object next = change.apply(map.get(key));
        if (next != null) set(key, next);
        return next;
    }

    public synchronized void remove(String key) throws IOException {
        if (!map.containsKey(key)) return;
        Map<String, Object> next = new LinkedHashMap<>(map);
        next.remove(key);
        commit(next);
    }

    /** Copy, persist, then swap: a write that fails leaves memory as the file still is. */
    private void commit(Map<String, Object> next) throws IOException {
        persist(next);
        map.clear();
        map.putAll(next);
    }

    private void persist(Map<String, Object> values) throws IOException {
        JSONObject object = new JSONObject();
        try {
            for (Map.Entry<String, Object> e : values.entrySet()) object.put(e.getKey(), e.getValue());
            writeAtomically(object.toString(2).getBytes(StandardCharsets.UTF_8));
        } catch (JSONException e) {
            throw new IOException(e);
        }
    }

    private void writeAtomically(byte[] bytes) throws IOException {
        Path temp = file.resolveSibling(file.getFileName() + ".tmp-" + (++tempCounter));
        try {
            try (FileChannel ch = FileChannel.open(
                            temp, StandardOpenOption.CREATE, StandardOpenOption.TRUNCATE_EXISTING, StandardOpenOption.WRITE);
                    OutputStream out = java.nio.channels.Channels.newOutputStream(ch)) {
                out.write(bytes);
                out.flush();
                ch.force(true);
            }
            Files.move(temp, file, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException e) {
            Files.deleteIfExists(temp);
            throw e;
        }
        // make the rename itself durable where a folder can be opened for it
        try (FileChannel dir = FileChannel.open(file.getParent(), StandardOpenOption.READ)) {
            dir.force(true);
        } catch (IOException | UnsupportedOperationException ignored) {
            // best effort
        }
    }
}
