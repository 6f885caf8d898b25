package ru.velmora.store.host.updates;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** What the job needs of one catalogue entry. */
public final class CatalogueEntry {
    public final String id;
    public final String packageName;
    public final String postId;
    public final String name;
    public final String version;
    /** The catalogue's version code as text, or null. */
    public final String versionCode;
    public final String downloadUrl;
    /** "" when the entry has none. */
    public final String category;
    /** As the catalogue gives it, or null. */
    public final String checksum;

    public CatalogueEntry(
            String id, String packageName, String postId, String name, String version, String versionCode, String downloadUrl) {
        this(id, packageName, postId, name, version, versionCode, downloadUrl, "", null);
    }

    public CatalogueEntry(
            String id,
            String packageName,
            String postId,
            String name,
            String version,
            String versionCode,
            String downloadUrl,
            String category,
            String checksum) {
        this.category = category;
        this.checksum = checksum;
        this.id = id;
        this.packageName = packageName;
        this.postId = postId;
        this.name = name;
        this.version = version;
        this.versionCode = versionCode;
        this.downloadUrl = downloadUrl;
    }

    /** The entries of the catalogue's answer ({"success": true, "apps": [...]}); entries without a name or version are left out. */
    public static List<CatalogueEntry> parseEnvelope(String body) throws JSONException {
        JSONObject envelope = new JSONObject(body);
        if (!envelope.optBoolean("success", false)) throw new JSONException("success is not true");
        JSONArray apps = envelope.getJSONArray("apps");
        List<CatalogueEntry> out = new ArrayList<>();
        for (int i = 0; i < apps.length(); i++) {
            JSONObject app = apps.optJSONObject(i);
            if (app == null) continue;
            String name = text(app, "name");
            String version = text(app, "version");
            if (name == null || version == null) continue;
            String id = text(app, "id");
            out.add(new CatalogueEntry(
                    id == null ? "" : id,
                    orEmpty(text(app, "package_name")),
                    orEmpty(text(app, "post_id")),
                    name,
                    version,
                    text(app, "version_code"),
                    text(app, "download_url"),
                    orEmpty(text(app, "category")),
                    text(app, "checksum")));
        }
        return out;
    }

    private static String text(JSONObject app, String key) {
        if (!app.has(key) || app.isNull(key)) return null;
        Object value = app.opt(key);
        return value instanceof String || value instanceof Number ? String.valueOf(value) : null;
    }

    private static String orEmpty(String s) {
        return s == null ? "" : s;
    }
}
