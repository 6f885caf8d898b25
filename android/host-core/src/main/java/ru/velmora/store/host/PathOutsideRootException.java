package ru.velmora.store.host;

/** A path refused because it lies outside the folder the host serves. */
public final class PathOutsideRootException extends Exception {
    public PathOutsideRootException(String path) {
        super("Путь вне разрешённой папки: " + path);
    }
}
