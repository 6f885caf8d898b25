package ru.velmora.store.host;

/** Continue a partial file of {@code offset} bytes, asking with this validator in If-Range. */
public final class DownloadResume {
    public final long offset;
    public final String validator;

    public DownloadResume(long offset, String validator) {
        this.offset = offset;
        this.validator = validator;
    }
}
