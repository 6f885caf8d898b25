package ru.velmora.store.host;

/** What this runtime cannot do. */
public final class NotSupported extends Exception {
    public NotSupported(String what) {
        super("Не поддерживается на этой платформе: " + what);
    }
}
