// One available update: an installed package whose catalogue entry carries a newer version.

export interface UpdateInfoFields {
  packageName: string;
  appName: string;
  currentVersion: string;
  newVersion: string;
  downloadUrl: string;
  changelog: string | null;
}

export class UpdateInfo {
  /** The installed package name, lower-cased and trimmed: the key it matched under. */
  readonly packageName: string;
  readonly appName: string;
  readonly currentVersion: string;
  readonly newVersion: string;
  readonly downloadUrl: string;
  readonly changelog: string | null;

  constructor(fields: UpdateInfoFields) {
    this.packageName = fields.packageName;
    this.appName = fields.appName;
    this.currentVersion = fields.currentVersion;
    this.newVersion = fields.newVersion;
    this.downloadUrl = fields.downloadUrl;
    this.changelog = fields.changelog ?? null;
  }

  toString(): string {
    return `UpdateInfo(${this.appName}: ${this.currentVersion} → ${this.newVersion})`;
  }
}
