// The naming rules of a download added by hand: where its extension comes from (the link, the
// typed name, or a HEAD request) and which name the file gets in the download folder.

export interface ExternalDownloadDeps {
  /** Extension from the link (its filename= query or its last path piece), or ''. */
  detectExtensionFromUrl(url: string): string;
  /** HEAD request to the link; only `fileType` is used. Never fails. */
  detectFileInfo(url: string, fallbackName: string): Promise<{ fileName: string; fileType: string }>;
  log?: (line: string) => void;
}

export interface ExternalDownloadPlan {
  /** The typed name without punctuation or letters outside ASCII: the card's title. */
  appName: string;
  fileName: string;
  fileType: string;
}

const NAME_EXTENSION = /^[a-z0-9]{1,4}$/;

/**
 * Every character that is neither a letter, a digit, "_" nor white space. Letters of every script
 * stay: a name typed in Russian must not leave a blank card title.
 */
const NOT_WORD_OR_SPACE = /[^\p{L}\p{M}\p{N}_\s]/gu;

export function externalAppName(name: string): string {
  return name.replace(NOT_WORD_OR_SPACE, '');
}

/** `name` and `link` arrive trimmed and non-empty. */
export async function planExternalDownload(
  name: string,
  link: string,
  deps: ExternalDownloadDeps,
): Promise<ExternalDownloadPlan> {
  const log = deps.log ?? ((line: string) => console.log(line));
  let extension = deps.detectExtensionFromUrl(link);
  let baseName = name;

  if (extension !== '' && name.toLowerCase().endsWith(`.${extension}`)) {
    baseName = name.substring(0, name.length - extension.length - 1);
    log(`⚠️ Пользователь указал расширение в имени: ${name}`);
    log(`⚠️ Убираем его, baseName = ${baseName}`);
  }

  if (extension === '' && name.includes('.')) {
    const lastDot = name.lastIndexOf('.');
    const tail = name.substring(lastDot + 1).toLowerCase();
    if (NAME_EXTENSION.test(tail)) {
      baseName = name.substring(0, lastDot);
      extension = tail;
      log(`⚠️ Расширение найдено в имени пользователя: ${extension}`);
    }
  }

  if (extension === '') {
    log('🔍 Расширение не найдено, делаю HEAD-запрос...');
    const info = await deps.detectFileInfo(link, name);
    extension = info.fileType;
  }

  const fileName = (extension !== '' ? `${baseName}.${extension}` : baseName).trim();
  log(`📦 Имя файла: ${fileName}${extension === '' ? ' (без расширения)' : ''}`);

  return { appName: externalAppName(name), fileName, fileType: extension };
}
