package ru.velmora.store.host;

/** Bytes written so far and the expected total, −1 when unknown; 64-bit, files pass 2 GiB. */
public interface ProgressListener {
    void onProgress(long received, long total);
}
