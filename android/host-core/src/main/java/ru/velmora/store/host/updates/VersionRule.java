package ru.velmora.store.host.updates;

import java.math.BigInteger;

/**
 * When an update is available: the same rule as the page's, held to it by one table of cases
 * (src/services/version-rule-cases.json) that both test suites run.
 */
public final class VersionRule {
    private static final BigInteger LONG_MIN = BigInteger.valueOf(Long.MIN_VALUE);
    private static final BigInteger LONG_MAX = BigInteger.valueOf(Long.MAX_VALUE);

    private VersionRule() {}

    /** True when the catalogue's version name is newer than the installed one in its first three parts. */
    public static boolean isNewer(String catalogueVersion, String installedVersion) {
        if (catalogueVersion == null || installedVersion == null) return false;
        if (installedVersion.isEmpty() || installedVersion.equals("unknown") || installedVersion.equals("null")) {
            return false;
        }
        String[] catalogue = firstThree(catalogueVersion);
        String[] installed = firstThree(installedVersion);
        for (int i = 0; i < 3; i++) {
            long a = part(catalogue, i);
            long b = part(installed, i);
            if (a > b) return true;
            if (a < b) return false;
        }
        return false;
    }

    /**
     * True when the catalogue's version code (decimal digits, white space around ignored) is greater
     * than the installed one; an installed code of 0 or less is unknown, never older.
     */
    public static boolean isNewerCode(String catalogueCode, long installedCode) {
        if (catalogueCode == null || installedCode <= 0) return false;
        String text = trimScriptSpace(catalogueCode);
        if (text.isEmpty() || !asciiDigits(text, 0)) return false;
        BigInteger value = new BigInteger(text);
        if (value.compareTo(LONG_MAX) > 0) return false;
        return value.longValue() > installedCode;
    }

    private static String[] firstThree(String version) {
        String[] parts = version.split("\\.", -1);
        if (parts.length <= 3) return parts;
        return new String[] {parts[0], parts[1], parts[2]};
    }

    /** A whole decimal integer in the 64-bit range counts as its value, anything else as 0. */
    private static long part(String[] parts, int i) {
        if (i >= parts.length) return 0;
        String text = trimScriptSpace(parts[i]);
        if (text.isEmpty()) return 0;
        int start = text.charAt(0) == '+' || text.charAt(0) == '-' ? 1 : 0;
        if (start == text.length() || !asciiDigits(text, start)) return 0;
        BigInteger value = new BigInteger(text.charAt(0) == '+' ? text.substring(1) : text);
        if (value.compareTo(LONG_MIN) < 0 || value.compareTo(LONG_MAX) > 0) return 0;
        return value.longValue();
    }

    private static boolean asciiDigits(String text, int from) {
        for (int i = from; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < '0' || c > '9') return false;
        }
        return true;
    }

    /** Trims the white space the page's rule trims (JavaScript's), wider than String.trim's. */
    static String trimScriptSpace(String text) {
        int start = 0;
        int end = text.length();
        while (start < end && isScriptSpace(text.charAt(start))) start++;
        while (end > start && isScriptSpace(text.charAt(end - 1))) end--;
        return text.substring(start, end);
    }

    static boolean isScriptSpace(char c) {
        switch (c) {
            case '\t', '\n', '\u000B', '\f', '\r', ' ', '\u00A0', '\u1680', '\u2028', '\u2029', '\u202F', '\u205F',
                    '\u3000', '\uFEFF':
                return true;
            default:
                return c >= '\u2000' && c <= '\u200A';
        }
    }
}
