package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.nio.file.Path;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class NotificationAskTest {
    @ParameterizedTest(name = "API {0}, granted {1}, refused before {2}, a screen {3} → {4}")
    @CsvSource({
        // before Android 13 there is nothing to ask
        "32, false, false, true,  GRANTED",
        "33, true,  false, true,  GRANTED",
        "33, false, false, true,  ASK",
        "36, false, false, true,  ASK",
        // a refusal is not asked again; granted later in the system's settings counts
        "33, false, true,  true,  DENIED",
        "33, true,  true,  true,  GRANTED",
        // no activity (the page went): answered without a dialog, and nothing is kept
        "33, false, false, false, DENIED",
    })
    void asksOnlyWhereTheSystemWantsItAndNotAfterARefusal(int sdk, boolean granted, boolean refused, boolean canAsk, String step) {
        assertEquals(NotificationAsk.Step.valueOf(step), NotificationAsk.next(sdk, granted, refused, canAsk));
    }

    @Test
    void onlyANoIsKept(@TempDir Path data) throws Exception {
        assertFalse(NotificationAsk.refusedBefore(data));
        NotificationAsk.answered(data, false);
        assertTrue(NotificationAsk.refusedBefore(data));
        assertEquals(NotificationAsk.Step.DENIED, NotificationAsk.next(33, false, NotificationAsk.refusedBefore(data), true));
        NotificationAsk.answered(data, true);
        assertFalse(NotificationAsk.refusedBefore(data));
    }
}
