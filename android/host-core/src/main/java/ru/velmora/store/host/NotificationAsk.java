package ru.velmora.store.host;

import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.Path;

/**
 * Whether to ask for the permission to post notifications (a runtime permission from Android 13,
 * API 33): never again once the user refused it here, so a choice made once is not asked for at
 * every switch; a refusal leaves the app's own counts working.
 */
public final class NotificationAsk {
    public static final int RUNTIME_PERMISSION_SDK = 33;
    /** Kept beside the preferences: the user refused the permission when asked. */
    static final String REFUSED_FILE = "notifications-refused";

    public enum Step {
        /** Notifications may be posted: nothing to ask. */
        GRANTED,
        /** Refused before, or no screen to ask on: answered without a dialog. */
        DENIED,
        ASK
    }

    private NotificationAsk() {}

    public static Step next(int sdk, boolean granted, boolean refusedBefore, boolean canAsk) {
        if (sdk < RUNTIME_PERMISSION_SDK || granted) return Step.GRANTED;
        if (refusedBefore || !canAsk) return Step.DENIED;
        return Step.ASK;
    }

    public static boolean refusedBefore(Path dataDir) {
        return Files.exists(dataDir.resolve(REFUSED_FILE));
    }

    /** A dialog closed without an answer (the screen went) is no refusal: only a "no" is kept. */
    public static void answered(Path dataDir, boolean granted) throws IOException {
        Path marker = dataDir.resolve(REFUSED_FILE);
        if (granted) {
            Files.deleteIfExists(marker);
        } else {
            Files.createDirectories(dataDir);
            Files.writeString(marker, "");
        }
    }

    /** The page's answer: "granted" or "denied". */
    public static String status(boolean granted) {
        return granted ? "granted" : "denied";
    }
}
