// The updates screen's rules, free of React: matching an update to its catalogue entry, naming
// the files of a bulk download, and the check / open / bulk flows driven through a context.
import { AppItem, changelogTag } from '../../models/app-item';
import type { DownloadTask } from '../../models/download-task';
import type { UpdateInfo } from '../../models/update-info';
import type { ScanRecord } from '../../services/device-scanner';
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import { primaryDownloadUrl } from '../../services/download-manager/file-names';
import { taskFromEntry } from '../../services/download-manager/task-from-entry';

/** Pause between the starts of two queued downloads. */
export const BULK_STAGGER_MS = 100;
/** Delay between the bulk download's message and the downloads screen. */
export const OPEN_DOWNLOADS_DELAY_MS = 800;

export type Catalog = readonly AppItem[] | null;

/** The entry behind an update, by lower-cased package name or id; names are not trimmed here. */
export function findAppItem(update: UpdateInfo, catalog: Catalog): AppItem | null {
  if (!catalog) return null;
  for (const app of catalog) {
    if (app.packageName.toLowerCase() === update.packageName || app.id.toLowerCase() === update.packageName) {
      return app;
    }
  }
  return null;
}

/** The entry's changelog tag (the first clause, up to the first comma), trimmed; "" for none. */
export function truncateChangelog(changelog: string | null | undefined): string {
  return (changelogTag(changelog) ?? '').trim();
}

/** Package name → installed version name, as the installed-apps cache keeps it. */
export function versionsOf(scan: ReadonlyMap<string, ScanRecord>): Map<string, string> {
  const versions = new Map<string, string>();
  for (const [packageName, record] of scan) versions.set(packageName, record.version ?? 'unknown');
  return versions;
}

/** A 32-bit string hash as an unsigned decimal; it only keeps task ids of one moment apart. */
export function nameHash(text: string): string {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return String(hash >>> 0);
}

export function taskIdFor(packageName: string, nowMs: number, appName: string): string {
  return `${packageName}_${nowMs}_${nameHash(appName)}`;
}

/** The entry an update stands for when the catalogue copy has none. */
export function entryFromUpdate(update: UpdateInfo): AppItem {
  return new AppItem({
    id: update.packageName,
    packageName: update.packageName,
    postId: '',
    name: update.appName,
    category: 'android',
    version: update.newVersion,
    downloadUrl: update.downloadUrl,
    changelog: update.changelog,
    screenshots: [],
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- the update check

export interface CheckState {
  isLoading: boolean;
  installedCount: number;
  updates: readonly UpdateInfo[];
}

export interface CheckContext {
  isShown(): boolean;
  /** The state as last set (read synchronously, so the loading guard sees a running check). */
  getState(): CheckState;
  setState(change: Partial<CheckState>): void;
  getCatalog(): Catalog;
  setCatalog(catalog: Catalog): void;
  getInstalledAppsCount(): number;
  /** Scans the device and stores what it found, even nothing, with the scan time (both records). */
  scanAndStamp(): Promise<ReadonlyMap<string, ScanRecord>>;
  fetchAll(): Promise<AppItem[]>;
  /** A new checker's `checkAllUpdates` with the settings service. */
  checkAllUpdates(): Promise<UpdateInfo[]>;
  showSnackBar(message: string): void;
}

export async function checkForUpdates(ctx: CheckContext, force = false): Promise<void> {
  if (ctx.getState().isLoading) return;
  ctx.setState({ isLoading: true });
  try {
    // The count is the screen's as soon as it is known: a check that fails later must not leave
    // the nothing-installed view beside the count it has just reported.
    let installedCount = ctx.getInstalledAppsCount();
    ctx.setState({ installedCount });
    if (installedCount === 0) {
      // Saved even when empty: the timestamp says the device was looked at.
      const versions = versionsOf(await ctx.scanAndStamp());
      installedCount = versions.size;
      if (ctx.isShown()) {
        ctx.setState({ installedCount });
        ctx.showSnackBar(`📦 Отсканировано: ${installedCount} приложений`);
      }
    }
    if (installedCount === 0) {
      if (ctx.isShown()) ctx.setState({ isLoading: false, installedCount: 0 });
      return;
    }
    if (force || !ctx.getCatalog()) {
      ctx.setCatalog(null);
      ctx.setCatalog(await ctx.fetchAll());
    }
    const updates = await ctx.checkAllUpdates();
    if (ctx.isShown()) ctx.setState({ isLoading: false, installedCount, updates });
  } catch (e) {
    console.log(`❌ Ошибка проверки обновлений: ${errorText(e)}`);
    if (ctx.isShown()) {
      ctx.setState({ isLoading: false });
      ctx.showSnackBar(`Ошибка: ${failureReason(e)}`);
    }
  }
}

// ---------------------------------------------------------------- one update

export interface RescanContext {
  isShown(): boolean;
  /** Scans the device and stores the result (both records) when `store` agrees; no scan time. */
  scanAndStore(options: { store: () => boolean }): Promise<unknown>;
}

/**
 * Rescans the device and replaces what is known of it, even with nothing (an app removed meanwhile
 * leaves the list), while the screen is still shown; the scan timestamp stays.
 */
export async function rescanAndSave(ctx: RescanContext): Promise<void> {
  await ctx.scanAndStore({ store: () => ctx.isShown() });
}

export interface OpenUpdateContext {
  isShown(): boolean;
  getCatalog(): Catalog;
  setCatalog(catalog: Catalog): void;
  fetchAll(): Promise<AppItem[]>;
  /** Pushes the detail page of `app`; resolves when the user has left it. */
  openDetail(app: AppItem): Promise<unknown>;
  rescanAndSave(): Promise<void>;
  /** Starts a check, not forced; not awaited. */
  recheck(): void;
  log(line: string): void;
}

/** Opens the detail page behind an update, then refreshes what is installed and what is due. */
export async function downloadUpdate(update: UpdateInfo, ctx: OpenUpdateContext): Promise<void> {
  try {
    if (!ctx.getCatalog()) ctx.setCatalog(await ctx.fetchAll());
  } catch (e) {
    ctx.log(`❌ Ошибка загрузки каталога: ${errorText(e)}`);
    return;
  }
  const app = findAppItem(update, ctx.getCatalog()) ?? entryFromUpdate(update);
  if (!ctx.isShown()) return;
  await ctx.openDetail(app);
  if (!ctx.isShown()) return;
  await ctx.rescanAndSave();
  if (ctx.isShown()) ctx.recheck();
}

// ---------------------------------------------------------------- all updates at once

export interface BulkContext {
  isShown(): boolean;
  getCatalog(): Catalog;
  /** How many updates the screen lists now. */
  updateCount(): number;
  detectFileInfo(url: string, fallbackName: string): Promise<{ fileType: string }>;
  startDownload(task: DownloadTask): Promise<unknown>;
  rescanAndSave(): Promise<void>;
  recheck(): void;
  showSnackBar(message: string): void;
  /** The root navigator's "/downloads" when there is one, else the screen's own while it is shown. */
  openDownloads(): void;
  log(line: string): void;
  now?: () => number;
}

/** Makes the download task of one update; throws when it has no entry or no usable link. */
export async function prepareTask(
  update: UpdateInfo,
  catalog: Catalog,
  ctx: Pick<BulkContext, 'detectFileInfo' | 'now'>,
): Promise<DownloadTask> {
  const app = findAppItem(update, catalog);
  if (!app) throw new Error(`нет записи каталога: ${update.packageName}`);
  const url = primaryDownloadUrl(app);
  if (!url) throw new Error(`нет ссылки для загрузки: ${update.packageName}`);
  return taskFromEntry(app, url, {
    detectFileInfo: (u, n) => ctx.detectFileInfo(u, n),
    id: () => taskIdFor(app.packageName, (ctx.now ?? Date.now)(), update.appName),
  });
}

export function bulkMessage(added: number, failures: number): string {
  return failures === 0 ? `✅ Добавлено ${added} загрузок` : `✅ Добавлено: ${added}, ❌ Ошибок: ${failures}`;
}

/** Queues one download per update, 100 ms apart, then reports and opens the downloads screen. */
export async function downloadAllImmediately(
  updates: readonly UpdateInfo[],
  ctx: BulkContext,
): Promise<{ added: number; failed: string[] }> {
  const failed: string[] = [];
  for (const update of updates) {
    let task: DownloadTask;
    try {
      task = await prepareTask(update, ctx.getCatalog(), ctx);
    } catch (e) {
      ctx.log(`❌ ${update.appName}: ${errorText(e)}`);
      failed.push(update.appName);
      continue;
    }
    // The downloads screen shows how each one goes; a failure to start at all is only logged.
    ctx.startDownload(task).catch((e: unknown) => ctx.log(`❌ Ошибка загрузки: ${errorText(e)}`));
    await sleep(BULK_STAGGER_MS);
  }
  const added = ctx.updateCount() - failed.length;

  if (ctx.isShown()) {
    await ctx.rescanAndSave();
    ctx.recheck();
  }
  if (ctx.isShown()) ctx.showSnackBar(bulkMessage(added, failed.length));
  await sleep(OPEN_DOWNLOADS_DELAY_MS);
  ctx.openDownloads();
  return { added, failed };
}
