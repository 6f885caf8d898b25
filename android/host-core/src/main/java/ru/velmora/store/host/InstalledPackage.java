package ru.velmora.store.host;

/** One installed package as the device reports it. */
public final class InstalledPackage {
    public final String packageName;
    public final String label;
    public final String versionName;
    /** 64-bit: the long version code of newer Android versions. */
    public final long versionCode;
    public final boolean system;
    /** The package's icon written to the cache as a file, or null. */
    public final String iconPath;

    public InstalledPackage(
            String packageName, String label, String versionName, long versionCode, boolean system, String iconPath) {
        this.packageName = packageName;
        this.label = label;
        this.versionName = versionName;
        this.versionCode = versionCode;
        this.system = system;
        this.iconPath = iconPath;
    }
}
