package ru.velmora.store.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;

import java.util.stream.Stream;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.Arguments;
import org.junit.jupiter.params.provider.MethodSource;

/** The same table of forms as the page's parseChecksum. */
class ChecksumSpecTest {
    static final String MD5 = "d41d8cd98f00b204e9800998ecf8427e";
    static final String SHA1 = "da39a3ee5e6b4b0d3255bfef95601890afd80709";
    static final String SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
    static final String SHA512 =
            "cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e";

    static Stream<Arguments> recognised() {
        return Stream.of(
                Arguments.of("bare MD5", MD5, "md5", MD5),
                Arguments.of("bare SHA-1", SHA1, "sha1", SHA1),
                Arguments.of("bare SHA-256", SHA256, "sha256", SHA256),
                Arguments.of("bare SHA-512", SHA512, "sha512", SHA512),
                Arguments.of("upper-case hex", SHA256.toUpperCase(), "sha256", SHA256),
                Arguments.of("mixed-case hex", "D41d8CD98f00B204e9800998ECF8427e", "md5", MD5),
                Arguments.of("surrounding spaces and tabs", "  \t" + SHA1 + "\n ", "sha1", SHA1),
                Arguments.of("sha256: prefix", "sha256:" + SHA256, "sha256", SHA256),
                Arguments.of("sha-256= prefix", "sha-256=" + SHA256, "sha256", SHA256),
                Arguments.of("upper-case prefix", "SHA256:" + SHA256.toUpperCase(), "sha256", SHA256),
                Arguments.of("md5= prefix", "MD5=" + MD5, "md5", MD5),
                Arguments.of("sha1: prefix", "sha1:" + SHA1, "sha1", SHA1),
                Arguments.of("SHA-1= prefix", "SHA-1=" + SHA1, "sha1", SHA1),
                Arguments.of("sha512: prefix", "sha512:" + SHA512, "sha512", SHA512),
                Arguments.of("Sha-512: prefix with spaces around", " Sha-512:" + SHA512 + " ", "sha512", SHA512));
    }

    @ParameterizedTest(name = "recognises {0}")
    @MethodSource("recognised")
    void recognises(String name, String raw, String algorithm, String hex) {
        ChecksumSpec spec = ChecksumSpec.parse(raw);
        assertNotNull(spec);
        assertEquals(algorithm, spec.algorithm);
        assertEquals(hex, spec.hex);
    }

    static Stream<Arguments> ignored() {
        return Stream.of(
                Arguments.of("empty", ""),
                Arguments.of("only spaces", "   "),
                Arguments.of("hex of no digest length", MD5.substring(1)),
                Arguments.of("one digit too many", SHA256 + "0"),
                Arguments.of("a non-hex digit", SHA256.substring(0, 63) + "g"),
                Arguments.of("a prefix naming another length", "sha256:" + MD5),
                Arguments.of("md5 prefix on a SHA-1", "md5=" + SHA1),
                Arguments.of("an unknown algorithm", "crc32:" + MD5),
                Arguments.of("an unknown algorithm of a known length", "sha384:" + SHA256),
                Arguments.of("a prefix without a digest", "sha256:"),
                Arguments.of("a space inside", "sha256: " + SHA256),
                Arguments.of("two values", MD5 + " " + MD5),
                Arguments.of("a 0x prefix", "0x" + SHA256),
                Arguments.of("base64", "47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU="),
                Arguments.of("absent", null));
    }

    @ParameterizedTest(name = "ignores {0}")
    @MethodSource("ignored")
    void ignores(String name, String raw) {
        assertNull(ChecksumSpec.parse(raw));
    }
}
