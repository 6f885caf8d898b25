package ru.velmora.store.host;

import java.util.Set;

/**
 * Which confirmation the installer's answer may start: only one that resolves to an activity of
 * the system's package installer. An answer that names anything else (a forged broadcast, an app
 * that registered for the same action) starts nothing.
 */
public final class InstallerCheck {
    private InstallerCheck() {}

    /**
     * @param resolvedPackage the package whose activity the confirmation resolves to, or null
     * @param resolvedIsSystem whether that package is part of the system image
     * @param systemInstallers the system packages that handle installing a package file
     */
    public static boolean mayStart(String resolvedPackage, boolean resolvedIsSystem, Set<String> systemInstallers) {
        return resolvedPackage != null && resolvedIsSystem && systemInstallers.contains(resolvedPackage);
    }
}
