package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.List;
import org.json.JSONArray;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

class ChannelsTest {
    @Test
    void mapsInstalledPackagesToScanRecordsLeavingOutSystemOnesWhenAsked() throws Exception {
        List<InstalledPackage> packages = List.of(
                new InstalledPackage("org.example.game", "Игра", "2.1", 5_000_000_000L, false, "/cache/icons/org.example.game.png"),
                new InstalledPackage("com.android.settings", "Настройки", "14", 34, true, null),
                new InstalledPackage("org.example.nolabel", " ", null, 3, false, null),
                new InstalledPackage(null, "Без имени пакета", "1", 1, false, null));
        JSONArray user = Channels.scanRecords(packages, true);
        assertEquals(
                "[{\"packageName\":\"org.example.game\",\"name\":\"Игра\",\"version\":\"2.1\",\"versionCode\":5000000000,"
                        + "\"iconPath\":\"\\/cache\\/icons\\/org.example.game.png\",\"isSystem\":false},"
                        + "{\"packageName\":\"org.example.nolabel\",\"name\":\"org.example.nolabel\",\"versionCode\":3,\"isSystem\":false}]",
                user.toString());
        assertEquals(3, Channels.scanRecords(packages, false).length());
    }

    @Test
    void fileProviderUrisNameFilesOfTheDownloadFolderOnly(@TempDir Path root) throws Exception {
        Channels channels = new Channels(new StdioHost.NoDevice(), new ConfinedFiles(root));
        ConfinedFiles files = new ConfinedFiles(root);
        assertEquals("content://ru.velmora.store.fileprovider/velmora_store/Game%20Setup%20%23%D0%98.apk",
                channels.fileProviderUri(files.confine(root.resolve("Game Setup #И.apk").toString())));
        assertEquals("content://ru.velmora.store.fileprovider/velmora_store/a-b_c.(1)~.apk",
                channels.fileProviderUri(files.confine(root.resolve("a-b_c.(1)~.apk").toString())));
        Files.createDirectories(root.resolve("sub"));
        ChannelError sub = assertThrows(ChannelError.class,
                () -> channels.fileProviderUri(files.confine(root.resolve("sub/x.apk").toString())));
        assertEquals("PATH_OUTSIDE", sub.code);
        ChannelError outside = assertThrows(ChannelError.class, () -> channels.invoke(Channels.STORAGE, "getFileProviderUri",
                new org.json.JSONObject().put("filePath", root.resolveSibling("x.apk").toString())));
        assertEquals("PATH_OUTSIDE", outside.code);
    }
}
