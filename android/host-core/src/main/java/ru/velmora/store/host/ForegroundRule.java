package ru.velmora.store.host;

/**
 * When the download service runs: it is started with the first running transfer and stopped when
 * none runs, so the process stays out of the freezer exactly while a transfer needs it.
 */
public final class ForegroundRule {
    public enum Step {
        START,
        UPDATE,
        STOP,
        NONE
    }

    private ForegroundRule() {}

    public static Step next(boolean serviceRunning, int runningTransfers) {
        if (runningTransfers > 0) return serviceRunning ? Step.UPDATE : Step.START;
        return serviceRunning ? Step.STOP : Step.NONE;
    }
}
