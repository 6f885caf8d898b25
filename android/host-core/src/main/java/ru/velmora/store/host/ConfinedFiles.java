package ru.velmora.store.host;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.ByteBuffer;
import java.nio.channels.SeekableByteChannel;
import java.nio.file.AccessDeniedException;
import java.nio.file.DirectoryNotEmptyException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.LinkOption;
import java.nio.file.NoSuchFileException;
import java.nio.file.NotDirectoryException;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.nio.file.attribute.BasicFileAttributes;
import java.util.ArrayDeque;
import java.util.Deque;

/**
 * The file operations of the host, each confined to one folder: a path that names anything outside
 * it (by "..", by an absolute path elsewhere, or through a symbolic link that leads out) is refused
 * before the file system is touched, and files are opened without following a final link.
 */
public final class ConfinedFiles {
    private final Path root;

    public ConfinedFiles(Path root) {
        this.root = root.toAbsolutePath().normalize();
    }

    public Path root() {
        return root;
    }

    /** The absolute form of {@code p} (relative paths are taken from the root) when inside the root. */
    public Path confine(String p) throws PathOutsideRootException {
        if (p == null || p.isEmpty() || p.indexOf('\0') >= 0) throw new PathOutsideRootException(String.valueOf(p));
        Path resolved;
        try {
            resolved = root.resolve(Paths.get(p)).normalize();
        } catch (java.nio.file.InvalidPathException e) {
            throw new PathOutsideRootException(p);
        }
        if (!resolved.startsWith(root)) throw new PathOutsideRootException(p);
        Path realRoot = realOfExisting(root);
        Path realTarget = realOfExisting(resolved);
        if (realRoot == null || realTarget == null || !realTarget.startsWith(realRoot)) {
            throw new PathOutsideRootException(p);
        }
        return resolved;
    }

    /**
     * The real path of {@code p} as far as it exists, with the missing rest appended; null for a
     * dangling link, whose target nobody checked and which a later open would follow.
     */
    private static Path realOfExisting(Path p) {
        Path existing = p;
        Deque<Path> rest = new ArrayDeque<>();
        while (existing != null) {
            if (Files.exists(existing, LinkOption.NOFOLLOW_LINKS)) {
                try {
                    Path real = existing.toRealPath();
                    for (Path part : rest) real = real.resolve(part);
                    return real;
                } catch (IOException e) {
                    return null;
                }
            }
            Path name = existing.getFileName();
            if (name != null) rest.push(name);
            existing = existing.getParent();
        }
        return p;
    }

    public boolean fileExists(String p) throws PathOutsideRootException {
        return Files.isRegularFile(confine(p));
    }

    public boolean dirExists(String p) throws PathOutsideRootException {
        return Files.isDirectory(confine(p));
    }

    public void createDir(String p) throws PathOutsideRootException, IOException {
        Path dir = confine(p);
        try {
            Files.createDirectories(dir);
        } catch (IOException e) {
            throw described(e);
        }
    }

    public void deleteFile(String p) throws PathOutsideRootException, IOException {
        Path file = confine(p);
        if (Files.isDirectory(file, LinkOption.NOFOLLOW_LINKS)) {
            throw new FileError("EISDIR", "EISDIR: это папка, не файл: " + file);
        }
        try {
            Files.delete(file);
        } catch (IOException e) {
            throw described(e);
        }
    }

    public void rename(String from, String to) throws PathOutsideRootException, IOException {
        Path src = confine(from);
        Path dst = confine(to);
        try {
            Files.move(src, dst, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException e) {
            throw described(e);
        }
    }

    /** Gives a confined file its final confined name, in one step, replacing what held it. */
    public void moveInto(Path from, Path to) throws IOException {
        try {
            Files.move(from, to, StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException e) {
            throw described(e);
        }
    }

    /** 64-bit: files pass 2 GiB. */
    public long fileLength(String p) throws PathOutsideRootException, IOException {
        Path file = confine(p);
        BasicFileAttributes attrs;
        try {
            attrs = Files.readAttributes(file, BasicFileAttributes.class);
        } catch (IOException e) {
            throw described(e);
        }
        if (!attrs.isRegularFile()) throw new FileError("EISDIR", "Не файл: " + p);
        return attrs.size();
    }

    /** At most {@code count} bytes from the start of the file. */
    public byte[] readFirstBytes(String p, int count) throws PathOutsideRootException, IOException {
        Path file = confine(p);
        int wanted = Math.max(0, count);
        try (SeekableByteChannel ch = Files.newByteChannel(file, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS)) {
            ByteBuffer buf = ByteBuffer.allocate((int) Math.min(wanted, Math.max(0, ch.size())));
            while (buf.hasRemaining()) {
                if (ch.read(buf) < 0) break;
            }
            byte[] out = new byte[buf.position()];
            buf.flip();
            buf.get(out);
            return out;
        } catch (IOException e) {
            throw described(e);
        }
    }

    /** Creates or truncates a confined file for writing, never through a final symbolic link. */
    public OutputStream openForWrite(Path confined) throws IOException {
        try {
            return Files.newOutputStream(
                    confined,
                    StandardOpenOption.CREATE,
                    StandardOpenOption.TRUNCATE_EXISTING,
                    StandardOpenOption.WRITE,
                    LinkOption.NOFOLLOW_LINKS);
        } catch (IOException e) {
            throw described(e);
        }
    }

    public InputStream openForRead(Path confined) throws IOException {
        try {
            return Files.newInputStream(confined, StandardOpenOption.READ, LinkOption.NOFOLLOW_LINKS);
        } catch (IOException e) {
            throw described(e);
        }
    }

    /** An I/O failure with the errno-style code the web side shows and keeps. */
    public static final class FileError extends IOException {
        public final String code;

        public FileError(String code, String message) {
            super(message);
            this.code = code;
        }
    }

    static IOException described(IOException e) {
        if (e instanceof FileError) return e;
        String file = e instanceof java.nio.file.FileSystemException
                ? ((java.nio.file.FileSystemException) e).getFile()
                : null;
        String where = file == null ? "" : ", '" + file + "'";
        if (e instanceof NoSuchFileException) return new FileError("ENOENT", "ENOENT: нет такого файла или папки" + where);
        if (e instanceof FileAlreadyExistsException) return new FileError("EEXIST", "EEXIST: уже существует" + where);
        if (e instanceof AccessDeniedException) return new FileError("EACCES", "EACCES: нет доступа" + where);
        if (e instanceof DirectoryNotEmptyException) return new FileError("ENOTEMPTY", "ENOTEMPTY: папка не пуста" + where);
        if (e instanceof NotDirectoryException) return new FileError("ENOTDIR", "ENOTDIR: не папка" + where);
        String message = String.valueOf(e.getMessage());
        if (message.contains("No space left")) return new FileError("ENOSPC", "ENOSPC: на диске нет места" + where);
        if (message.contains("Too many levels of symbolic links") || message.contains("ELOOP")) {
            return new FileError("ELOOP", "ELOOP: символическая ссылка" + where);
        }
        return e;
    }
}
