package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;

/** The plain rules behind what only a device runs: insets, the installer's answer, the page's mail. */
class DeviceRulesTest {
    @TempDir
    Path data;

    @Test
    void theKeyboardOrTheNavigationBarWhicheverIsTallerSetsTheBottomMargin() {
        // keyboard hidden: the bars and a cutout on the left (landscape)
        assertArrayEquals(new int[] {88, 63, 0, 126}, ImeInsets.margins(88, 63, 0, 126, 0));
        // keyboard shown: its inset is measured from the window's bottom and holds the bar's
        assertArrayEquals(new int[] {0, 63, 0, 840}, ImeInsets.margins(0, 63, 0, 126, 840));
        // a floating keyboard reports less than the bar: the bar stays counted once
        assertArrayEquals(new int[] {0, 63, 0, 126}, ImeInsets.margins(0, 63, 0, 126, 40));
    }

    @Test
    void onlyTheSystemsPackageInstallerMayBeStarted() {
        Set<String> installers = Set.of("com.google.android.packageinstaller");
        assertTrue(InstallerCheck.mayStart("com.google.android.packageinstaller", true, installers));
        record Case(String pkg, boolean system) {}
        for (Case c : List.of(
                new Case(null, true),
                new Case("com.evil.app", false),
                // a system app that is not the installer (a browser, settings)
                new Case("com.android.chrome", true),
                // an app posing under the installer's name without being part of the system
                new Case("com.google.android.packageinstaller", false))) {
            assertEquals(false, InstallerCheck.mayStart(c.pkg(), c.system(), installers), c.toString());
        }
    }

    @Test
    void aPendingSessionOutlivesTheProcessAndIsSettledOnTheNextStart() throws Exception {
        InstallSessions sessions = InstallSessions.open(data);
        sessions.committed(11, "a.apk");
        sessions.committed(12, "b.apk");
        sessions.committed(13, "c.apk");
        sessions.answered(13);
        // the process dies; the next start reads the file again
        InstallSessions again = InstallSessions.open(data);
        assertEquals(List.of(11, 12), again.pendingIds());
        Map<Integer, InstallSessions.State> system = Map.of(11, InstallSessions.State.HELD, 12, InstallSessions.State.GONE);
        List<InstallSessions.Interrupted> settled = again.recover(system::get);
        assertEquals(1, settled.size());
        assertEquals(11, settled.get(0).sessionId);
        assertEquals("a.apk", settled.get(0).fileName);
        assertEquals(List.of(), InstallSessions.open(data).pendingIds());
        // a damaged file loses only what it held
        Files.writeString(data.resolve(InstallSessions.FILE_NAME), "{\"1\":");
        assertEquals(List.of(), InstallSessions.open(data).pendingIds());
    }

    @Test
    void mailForThePageWaitsForTheNextPageAndGoesOnlyToTheOneAttached() {
        Mailbox<String> box = new Mailbox<>(2);
        box.post("1");
        box.post("2");
        box.post("3");
        List<String> first = new ArrayList<>();
        Mailbox.Receiver<String> page1 = first::add;
        box.attach(page1);
        box.post("4");
        List<String> second = new ArrayList<>();
        Mailbox.Receiver<String> page2 = second::add;
        box.attach(page2);
        // the old page's late detach must not cut off the new one
        box.detach(page1);
        box.post("5");
        assertEquals(List.of("2", "3", "4"), first);
        assertEquals(List.of("5"), second);
    }
}
