package ru.velmora.store.host;

import java.nio.file.Path;
import java.util.List;

/**
 * What only the operating system can do: the installed packages, the installer, the file manager,
 * links and intents, the install permission, programs. The phone's adapter implements it; the
 * methods are called off the bridge's thread.
 */
public interface Device {
    List<InstalledPackage> installedPackages(boolean includeSystem) throws Exception;

    /** Starts the system installer on the APK; returns once it is launched. */
    void installApk(Path apk) throws Exception;

    /** Opens a file manager on the folder. */
    void openFolder(Path folder) throws Exception;

    /** Whether a link (http(s), content:// or another scheme) has an app to open it. */
    boolean canLaunch(String url) throws Exception;

    boolean launch(String url, boolean external) throws Exception;

    /** "granted", "denied", "permanentlyDenied" or "restricted". */
    String installPermissionStatus() throws Exception;

    /** Opens the system page for the permission; the status is read again when the app resumes. */
    String requestInstallPermission() throws Exception;

    boolean openAppSettings() throws Exception;

    /**
     * Asks for the permission to post notifications where the system wants it asked (see
     * {@link NotificationAsk}) and returns once answered: "granted" or "denied".
     */
    String requestNotificationPermission() throws Exception;

    /** Starts a program with an argument array, never a shell. */
    void startProcess(String executable, List<String> args) throws Exception;
}
