// The Android version the WebView reports in its user agent ("… Android 13; …").

/** The major Android version, or null when the agent names none. */
export function androidMajorVersion(userAgent: string): number | null {
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : null;
}

/** Installs without the user's tap exist from Android 12 on. */
export function installsWithoutConfirmation(userAgent: string): boolean {
  return (androidMajorVersion(userAgent) ?? 0) >= 12;
}
