package ru.velmora.store.host;

import java.nio.charset.StandardCharsets;
import java.nio.file.Path;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The two method channels of the native side: the device scan and the storage channel. */
public final class Channels {
    public static final String APP_ID = "ru.velmora.store";
    public static final String DEVICE_SCANNER = APP_ID + "/device_scanner";
    public static final String STORAGE = APP_ID + "/storage";
    public static final String FILE_PROVIDER_AUTHORITY = APP_ID + ".fileprovider";
    /** The provider's path segment over the download folder. */
    public static final String FILE_PROVIDER_SEGMENT = "velmora_store";

    private final Device device;
    private final ConfinedFiles files;

    public Channels(Device device, ConfinedFiles files) {
        this.device = device;
        this.files = files;
    }

    public Object invoke(String channel, String method, JSONObject args) throws Exception {
        if (args == null) args = new JSONObject();
        if (DEVICE_SCANNER.equals(channel)) {
            if (!"scanInstalledApps".equals(method)) throw new ChannelError("NOT_IMPLEMENTED", "Нет метода " + method);
            boolean excludeSystem = !Boolean.FALSE.equals(args.opt("excludeSystem"));
            return scanRecords(device.installedPackages(!excludeSystem), excludeSystem);
        }
        if (STORAGE.equals(channel)) {
            switch (method) {
                case "installApk": {
                    Path apk = existingFile(args.opt("filePath"));
                    device.installApk(apk);
                    return JSONObject.NULL;
                }
                case "getFileProviderUri":
                    return fileProviderUri(confineToDownloads(args.opt("filePath")));
                case "openDownloadsFolder":
                    java.nio.file.Files.createDirectories(files.root());
                    device.openFolder(files.root());
                    return JSONObject.NULL;
                default:
                    throw new ChannelError("NOT_IMPLEMENTED", "Нет метода " + method);
            }
        }
        throw new ChannelError("NO_CHANNEL", "Нет канала " + channel);
    }

    /** The scan records: every package with a name, system ones left out when asked. */
    public static JSONArray scanRecords(List<InstalledPackage> packages, boolean excludeSystem) throws JSONException {
        JSONArray out = new JSONArray();
        for (InstalledPackage p : packages) {
            if (p.packageName == null || p.packageName.isEmpty()) continue;
            if (excludeSystem && p.system) continue;
            JSONObject record = new JSONObject();
            record.put("packageName", p.packageName);
            String label = p.label == null || p.label.trim().isEmpty() ? p.packageName : p.label;
            record.put("name", label);
            if (p.versionName != null) record.put("version", p.versionName);
            record.put("versionCode", p.versionCode);
            if (p.iconPath != null) record.put("iconPath", p.iconPath);
            record.put("isSystem", p.system);
            out.put(record);
        }
        return out;
    }

    private Path confineToDownloads(Object filePath) throws ChannelError {
        if (!(filePath instanceof String)) throw new ChannelError("BAD_ARGS", "Нужен аргумент filePath");
        try {
            return files.confine((String) filePath);
        } catch (PathOutsideRootException e) {
            throw new ChannelError("PATH_OUTSIDE", e.getMessage());
        }
    }

    private Path existingFile(Object filePath) throws ChannelError {
        Path abs = confineToDownloads(filePath);
        if (!java.nio.file.Files.isRegularFile(abs)) throw new ChannelError("FILE_NOT_FOUND", "Файл не найден: " + abs);
        return abs;
    }

    /** content://AUTHORITY/velmora_store/NAME, the name encoded as the provider encodes a path segment. */
    public String fileProviderUri(Path abs) throws ChannelError {
        // the provider exposes the download folder itself, not its subfolders
        if (abs.getParent() == null || !abs.getParent().equals(files.root())) {
            throw new ChannelError("PATH_OUTSIDE", "Файл не в папке загрузок: " + abs);
        }
        return "content://" + FILE_PROVIDER_AUTHORITY + "/" + FILE_PROVIDER_SEGMENT + "/"
                + encodeSegment(abs.getFileName().toString());
    }

    /** Percent-encodes all but letters, digits and _-!.~'()* (UTF-8), as android.net.Uri.encode does. */
    static String encodeSegment(String s) {
        StringBuilder out = new StringBuilder();
        for (byte b : s.getBytes(StandardCharsets.UTF_8)) {
            int c = b & 0xff;
            boolean keep = (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')
                    || "_-!.~'()*".indexOf(c) >= 0;
            if (keep) out.append((char) c);
            else out.append('%').append(String.format("%02X", c));
        }
        return out.toString();
    }
}
