package ru.velmora.store.host.updates;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.time.LocalDateTime;
import java.time.ZoneId;
import java.time.format.DateTimeParseException;
import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import ru.velmora.store.host.updates.UpdateJobPolicy.Downloaded;

/**
 * What the job reads and keeps. It only reads the preferences file (the app's own open copy is the
 * one that writes it, so a second writer would lose its changes) and keeps its state in a file of
 * its own beside it.
 */
public final class JobFiles {
    public static final String PREFERENCES_FILE = "preferences.json";
    public static final String STATE_FILE = "update-job.json";
    static final int COMPLETED = 2;

    private JobFiles() {}

    /** The preferences as stored; nothing when there is no file or it is no JSON object. */
    public static Map<String, Object> readPreferences(Path dataDir) {
        Map<String, Object> out = new LinkedHashMap<>();
        try {
            JSONObject o = new JSONObject(Files.readString(dataDir.resolve(PREFERENCES_FILE), StandardCharsets.UTF_8));
            for (String key : o.keySet()) out.put(key, o.opt(key));
        } catch (IOException | JSONException e) {
            // no settings yet: the defaults apply
        }
        return out;
    }

    public static UpdateJobPolicy.State readState(Path dataDir) {
        try {
            return UpdateJobPolicy.State.fromJson(Files.readString(dataDir.resolve(STATE_FILE), StandardCharsets.UTF_8));
        } catch (NoSuchFileException e) {
            return new UpdateJobPolicy.State();
        } catch (IOException e) {
            return new UpdateJobPolicy.State();
        }
    }

    /** Replaces the state file whole: a job stopped mid-way leaves the previous one. */
    public static void writeState(Path dataDir, UpdateJobPolicy.State state) throws IOException {
        Files.createDirectories(dataDir);
        Path tmp = dataDir.resolve(STATE_FILE + ".tmp");
        Files.writeString(tmp, state.toJson(), StandardCharsets.UTF_8);
        Files.move(tmp, dataDir.resolve(STATE_FILE), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
    }

    /**
     * The completed downloads of the page's task list ("download_tasks"), by update key: the
     * package part of the task's id (name, time, hash joined by "_") and the task's version.
     */
    public static Map<String, Downloaded> downloadedUpdates(Object taskList, ZoneId zone) {
        Map<String, Downloaded> out = new LinkedHashMap<>();
        if (!(taskList instanceof String)) return out;
        JSONArray tasks;
        try {
            tasks = new JSONArray((String) taskList);
        } catch (JSONException e) {
            return out;
        }
        for (int i = 0; i < tasks.length(); i++) {
            JSONObject t = tasks.optJSONObject(i);
            if (t == null || t.optInt("status", -1) != COMPLETED) continue;
            String id = t.optString("id", "");
            String version = t.isNull("version") ? null : t.optString("version", null);
            String path = t.isNull("localPath") ? null : t.optString("localPath", null);
            if (id.isEmpty() || version == null || path == null) continue;
            long completedAt = 0;
            String completed = t.isNull("completedTime") ? null : t.optString("completedTime", null);
            if (completed != null) {
                try {
                    completedAt = LocalDateTime.parse(completed).atZone(zone).toInstant().toEpochMilli();
                } catch (DateTimeParseException e) {
                    completedAt = 0;
                }
            }
            out.put(FoundUpdate.matchingKey(taskPackage(id)) + "@" + version, new Downloaded(path, completedAt));
        }
        return out;
    }

    static String taskPackage(String taskId) {
        int last = taskId.lastIndexOf('_');
        int before = last > 0 ? taskId.lastIndexOf('_', last - 1) : -1;
        return before > 0 ? taskId.substring(0, before) : taskId;
    }
}
