package ru.velmora.store.host;

/** How a transfer began: the bytes of the partial file it kept, and the file's validators. */
public final class TransferStart {
    /** Bytes of the partial file kept (0 when the transfer started over). */
    public final long offset;
    /** The body continues the partial file rather than starting it over. */
    public final boolean appended;
    public final String etag;
    public final String lastModified;

    TransferStart(long offset, String etag, String lastModified) {
        this.offset = offset;
        this.appended = offset > 0;
        this.etag = etag;
        this.lastModified = lastModified;
    }

    /** Told once, when the answer whose body is written has arrived. */
    public interface Listener {
        void onStart(TransferStart start);
    }
}
