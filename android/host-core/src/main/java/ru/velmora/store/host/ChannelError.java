package ru.velmora.store.host;

/** An error answered by a host channel method, with its code. */
public final class ChannelError extends Exception {
    public final String code;

    public ChannelError(String code, String message) {
        super(message);
        this.code = code;
    }
}
