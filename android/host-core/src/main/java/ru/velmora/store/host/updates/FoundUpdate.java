package ru.velmora.store.host.updates;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;

/** One available update, found by the same matching and rule as the page's checker. */
public final class FoundUpdate {
    /** The installed package name, lower-cased and trimmed. */
    public final String packageName;
    public final String appName;
    public final String currentVersion;
    public final String newVersion;
    public final String downloadUrl;

    public FoundUpdate(String packageName, String appName, String currentVersion, String newVersion, String downloadUrl) {
        this.packageName = packageName;
        this.appName = appName;
        this.currentVersion = currentVersion;
        this.newVersion = newVersion;
        this.downloadUrl = downloadUrl;
    }

    /** The same app at the same new version: a set of these is what is notified once. */
    public String key() {
        return packageName + "@" + newVersion;
    }

    static String matchingKey(String name) {
        return VersionRule.trimScriptSpace(name.toLowerCase(Locale.ROOT));
    }

    /** Installed package name → version name, in the order given; entries by package name, id, then post id. */
    public static List<FoundUpdate> find(Map<String, String> installed, List<CatalogueEntry> catalogue) {
        Map<String, CatalogueEntry> index = new LinkedHashMap<>();
        for (CatalogueEntry e : catalogue) {
            index.put(matchingKey(e.packageName), e);
            index.put(matchingKey(e.id), e);
            if (!e.postId.isEmpty()) index.put(matchingKey(e.postId), e);
        }
        List<FoundUpdate> out = new ArrayList<>();
        for (Map.Entry<String, String> app : installed.entrySet()) {
            String key = matchingKey(app.getKey());
            CatalogueEntry e = index.get(key);
            if (e == null || !VersionRule.isNewer(e.version, app.getValue())) continue;
            if (e.downloadUrl == null || e.downloadUrl.isEmpty()) continue;
            out.add(new FoundUpdate(key, e.name, app.getValue(), e.version, e.downloadUrl));
        }
        return out;
    }
}
