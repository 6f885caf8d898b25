package ru.velmora.store.host;

import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** An expected checksum as a catalogue entry gives it: its algorithm and lower-case hex. */
public final class ChecksumSpec {
    public final String algorithm;
    public final String hex;

    private ChecksumSpec(String algorithm, String hex) {
        this.algorithm = algorithm;
        this.hex = hex;
    }

    private static final Pattern FORM =
            Pattern.compile("^(?:(md5|sha-?1|sha-?256|sha-?512)[:=])?([0-9a-f]+)$", Pattern.CASE_INSENSITIVE);

    /**
     * "hex", "algorithm:hex" or "algorithm=hex" with surrounding spaces; bare hex is known by its
     * length, a named algorithm must have its own length. Anything else is null.
     */
    public static ChecksumSpec parse(String raw) {
        if (raw == null) return null;
        Matcher m = FORM.matcher(raw.trim());
        if (!m.matches()) return null;
        String hex = m.group(2).toLowerCase(Locale.ROOT);
        String named = m.group(1);
        String byLength = algorithmOfLength(hex.length());
        if (byLength == null) return null;
        if (named != null && !named.toLowerCase(Locale.ROOT).replace("-", "").equals(byLength)) return null;
        return new ChecksumSpec(byLength, hex);
    }

    private static String algorithmOfLength(int length) {
        switch (length) {
            case 32:
                return "md5";
            case 40:
                return "sha1";
            case 64:
                return "sha256";
            case 128:
                return "sha512";
            default:
                return null;
        }
    }

    /** The name {@link java.security.MessageDigest} knows the algorithm by. */
    public String digestName() {
        switch (algorithm) {
            case "md5":
                return "MD5";
            case "sha1":
                return "SHA-1";
            case "sha256":
                return "SHA-256";
            default:
                return "SHA-512";
        }
    }
}
