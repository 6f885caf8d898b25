package ru.velmora.store.host;

import java.util.List;

/**
 * What the download notification says for the running transfers, as Android's own download
 * manager shows it: the file and its progress for one, the count and the combined progress for
 * several; the bar is indeterminate while any size is unknown.
 */
public final class DownloadNotice {
    public final String title;
    public final String text;
    public final int count;
    /** The bar's scale (0 for an indeterminate bar) and position. */
    public final int max;
    public final int progress;
    public final boolean indeterminate;

    /** The bar counts in steps of this many per whole, so totals past 2 GiB fit an int. */
    static final int SCALE = 1000;

    private DownloadNotice(String title, String text, int count, int max, int progress, boolean indeterminate) {
        this.title = title;
        this.text = text;
        this.count = count;
        this.max = max;
        this.progress = progress;
        this.indeterminate = indeterminate;
    }

    public static DownloadNotice of(List<TransferBoard.Entry> running) {
        int count = running.size();
        long received = 0;
        long total = 0;
        boolean unknown = false;
        for (TransferBoard.Entry e : running) {
            received += e.received;
            if (e.total < 0) unknown = true;
            else total += e.total;
        }
        if (count == 0) return new DownloadNotice("Загрузки завершены", "", 0, 0, 0, false);
        String title = count == 1 ? running.get(0).fileName : "Загружается файлов: " + count;
        if (unknown || total <= 0) {
            return new DownloadNotice(title, size(received), count, 0, 0, true);
        }
        long done = Math.min(received, total);
        int step = (int) (done * SCALE / total);
        int percent = (int) (done * 100 / total);
        String text = percent + "% · " + size(done) + " из " + size(total);
        return new DownloadNotice(title, text, count, SCALE, step, false);
    }

    /** Bytes as the download cards write them: B, KB with one decimal, MB and GB with two, half up. */
    static String size(long bytes) {
        if (bytes < 1) return "0 B";
        if (bytes < 1024) return bytes + " B";
        if (bytes < 1024L * 1024) return fixed(bytes, 1024, 1) + " KB";
        if (bytes < 1024L * 1024 * 1024) return fixed(bytes, 1024L * 1024, 2) + " MB";
        return fixed(bytes, 1024L * 1024 * 1024, 2) + " GB";
    }

    private static String fixed(long bytes, long unit, int digits) {
        return java.math.BigDecimal.valueOf(bytes)
                .divide(java.math.BigDecimal.valueOf(unit), digits, java.math.RoundingMode.HALF_UP)
                .toPlainString();
    }
}
