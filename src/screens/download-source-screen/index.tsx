// Every place an entry can be had from: the direct download into the download folder, the
// maker's disk mirrors, other mirrors and channels, store searches and the project's links.
import { useState, type CSSProperties, type ReactNode } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { apps, informationCircleOutline } from 'ionicons/icons';
import type { AppItem } from '../../models/app-item';
import { primaryDownloadUrl } from '../../services/download-manager/file-names';
import { launchIfPossible } from '../../platform/launch';
import { useIsMounted } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { useDownloadManager, useServices } from '../../app/services-context';
import { messenger, showSnackBar } from '../../app/messenger';
import { FaIcon, type FaIconSet } from '../../widgets/fa-icon';
import { downloadDirectly } from '../app-detail-screen/download-flows';
import { useCardActions } from '../downloads-screen/card-actions';
import {
  normalizeLaunchUrl,
  otherSourceLinks,
  platformTag,
  projectLinks,
  storeLinks,
  velmoraDiskLinks,
  type SourceIcon,
} from './sources';
import './download-source.css';

/**
 * Declared once outside the component, so it does not depend on any render.
 */
const log = (line: string) => console.log(line);

/**
 * Typed as a record over SourceIcon, so adding an icon name without an entry here fails to
 * compile. The set must be right as well as the code point: brand glyphs and solid glyphs come
 * from different fonts, and a code point looked up in the wrong one does not show the intended
 * picture.
 */
const ICONS: Record<SourceIcon, { codePoint: number; set: FaIconSet }> = {
  cloudDown: { codePoint: 0xf0ed, set: 'solid' },
  nodes: { codePoint: 0xe4e2, set: 'solid' },
  discord: { codePoint: 0xf392, set: 'brands' },
  telegram: { codePoint: 0xf2c6, set: 'brands' },
  globe: { codePoint: 0xf0ac, set: 'solid' },
  bug: { codePoint: 0xf188, set: 'solid' },
  wiki: { codePoint: 0xf266, set: 'brands' },
  github: { codePoint: 0xf09b, set: 'brands' },
  googlePlay: { codePoint: 0xf3ab, set: 'brands' },
  shop: { codePoint: 0xf54f, set: 'solid' },
  robot: { codePoint: 0xf544, set: 'solid' },
  android: { codePoint: 0xf17b, set: 'brands' },
  archive: { codePoint: 0xf187, set: 'solid' },
  gitlab: { codePoint: 0xf296, set: 'brands' },
};
/**
 * Glyphs of the page's own controls and headings. They are passed to FaIcon without a set and so
 * use its default, unlike the table above, where each entry names its set.
 */
const FA = {
  arrowDown: 0xf063,
  chevronRight: 0xf054,
  chevronDown: 0xf078,
  info: 0xf129,
  cloud: 0xf0c2,
  trayDown: 0xf019,
  store: 0xf54e,
  circleInfo: 0xf05a,
  openInNew: 0xf08e,
  arrowRight: 0xf061,
} as const;

/**
 * Turns an icon name into its code point and set, so the link lists can name icons without knowing
 * anything about fonts.
 */
function Icon({
  icon,
  size,
  color,
  style,
}: {
  icon: SourceIcon;
  size: number;
  color?: string;
  style?: CSSProperties;
}) {
  const { codePoint, set } = ICONS[icon];
  return <FaIcon codePoint={codePoint} set={set} size={size} color={color} style={style} />;
}

/** Fades in while sliding 100 px into place, ease-out, when first built. */
function Enter({
  from = 'below',
  durationMs,
  children,
  className,
}: {
  from?: 'below' | 'above';
  durationMs: number;
  children: ReactNode;
  className?: string;
}) {
  // The class picks the direction and the inline style only the duration; with the defaults the
  // class list is "source-enter source-enter-below". A CSS animation plays when the element is
  // inserted, so the cards of a section animate again each time it is reopened, while its header,
  // which stays in place, does not.
  return (
    <div
      className={`source-enter source-enter-${from}${className ? ` ${className}` : ''}`}
      style={{ animationDuration: `${durationMs}ms` }}
    >
      {children}
    </div>
  );
}

export interface DownloadSourceScreenProps {
  app: AppItem;
  /** "reinstall" changes the title. */
  mode?: string | null;
}

export function DownloadSourceScreen({ app, mode }: DownloadSourceScreenProps) {
  const { platform } = useServices();
  const downloads = useDownloadManager();
  const navigator = useNavigator();
  const mounted = useIsMounted();
  // The four sections open and close independently. The two with download links start open and the
  // store and project lists start closed; the choice lasts only as long as this page does.
  const [_velmoraDiskExpanded, setVelmoraDiskExpanded] = useState(true);
  const [_otherSourcesExpanded, setOtherSourcesExpanded] = useState(true);
  const [_storesExpanded, setStoresExpanded] = useState(false);
  const [_otherInfoExpanded, setOtherInfoExpanded] = useState(false);

  // normalizeLaunchUrl has three outcomes. Null ends the call silently, 'unlaunchable' skips the
  // launch and goes straight to the message, and any other value is the address to open. A launch
  // that returns false or throws ends in the same message, so a tap on such a link does not pass
  // without an answer.
  const _openUrl = async (url: string) => {
    console.log(`🌐 Открываю: ${url}`);
    const target = normalizeLaunchUrl(url);
    if (target === null) return; // not a URL at all: nothing to open, nothing to say
    if (target !== 'unlaunchable') {
      try {
        // The await has to stay inside the try: returning the promise unawaited would let a
        // rejection escape the catch, and the user would see nothing.
        if (await launchIfPossible(platform.urlLauncher, target, 'externalApplication')) return;
      } catch {
        // reported below like a link no application takes
      }
    }
    // The launch may take a while, so the message is skipped if the page has been closed in the
    // meantime.
    if (mounted.current) showSnackBar('Не удалось открыть ссылку...', { durationMs: 4000 });
  };

  const openDownloads = () => {
    void navigator.pushNamed('/downloads');
  };

  // The same action as a download card's "Папка": a failure to open the folder is logged, not shown.
  const { openFolder } = useCardActions();

  // Takes the whole entry, not the address tested for the direct card. The snack bars, navigation
  // and folder opening are passed in, and isShown reads the ref at the moment the flow asks, so it
  // notices a page closed during the download.
  const _downloadDirectly = () =>
    downloadDirectly(app, {
      manager: downloads,
      isShown: () => mounted.current,
      snackBars: messenger,
      openDownloads,
      openDownloadsFolder: openFolder,
      log,
    });

  // Only the chevron button toggles the section; the title is plain text. The label names what a
  // press will do, while aria-expanded reports the present state, so the two change together. The
  // glyph stays the same in both states and only the extra class marks it as open.
  const _buildSectionHeaderWithToggle = (
    icon: number,
    title: string,
    expanded: boolean,
    onToggle: () => void,
  ) => (
    <div className="source-section-header">
      <FaIcon codePoint={icon} size={20} color="var(--app-primary)" />
      <span className="source-section-title">{title}</span>
      <IonButton
        fill="clear"
        shape="round"
        className="source-toggle"
        title={expanded ? 'Свернуть' : 'Развернуть'}
        aria-label={expanded ? 'Свернуть' : 'Развернуть'}
        aria-expanded={expanded}
        onClick={onToggle}
      >
        <FaIcon
          codePoint={FA.chevronDown}
          size={18}
          className={`source-chevron${expanded ? ' source-chevron-open' : ''}`}
        />
      </IonButton>
    </div>
  );

  // Keeps the entry animation apart from the header's markup. The wrapper remains mounted while
  // the section is toggled, so pressing the chevron does not replay the header's animation.
  const _buildCollapsibleHeader = (icon: number, title: string, expanded: boolean, onToggle: () => void) => (
    <Enter durationMs={200}>{_buildSectionHeaderWithToggle(icon, title, expanded, onToggle)}</Enter>
  );

  // The key joins title and address because several mirrors may carry the same title; the pair
  // keeps such cards apart for React.
  const _buildLinkCard = (icon: SourceIcon, title: string, url: string) => (
    <Enter key={`${title}|${url}`} durationMs={200}>
      <button type="button" className="source-card source-link-card" onClick={() => void _openUrl(url)}>
        <span className="source-avatar source-avatar-32 source-avatar-container">
          <Icon icon={icon} size={18} />
        </span>
        <span className="source-card-title">{title}</span>
        <FaIcon codePoint={FA.openInNew} size={20} style={{ opacity: 0.5 }} />
      </button>
    </Enter>
  );

  // Keyed by title alone, so the titles within the project list have to differ from one another.
  const _buildSocialCard = (icon: SourceIcon, title: string, url: string) => (
    <Enter key={title} durationMs={200}>
      <button type="button" className="source-card source-social-card" onClick={() => void _openUrl(url)}>
        <span className="source-avatar source-avatar-36 source-avatar-container">
          <Icon icon={icon} size={20} />
        </span>
        <span className="source-card-title source-card-title-strong">{title}</span>
        <FaIcon codePoint={FA.arrowRight} size={20} color="var(--app-primary)" />
      </button>
    </Enter>
  );

  // The delay-like cascade comes from growing durations, not from delays: the first row takes (0 +
  // 1) * 100 = 100 ms, the third 300 ms, and all start together when the section opens. The index
  // in the key keeps rows with equal names distinct.
  const _buildDynamicStoreLinksList = () =>
    storeLinks(app).map((row, i) => (
      <Enter key={row.name + i} durationMs={(i + 1) * 100}>
        <button
          type="button"
          className="source-card source-store-card"
          onClick={() => void _openUrl(row.url)}
        >
          <span className="source-avatar source-avatar-36 source-avatar-surface">
            <Icon icon={row.icon} size={18} />
          </span>
          <span className="source-card-text">
            <span className="source-card-title">{row.name}</span>
            <span className="source-card-subtitle">{app.packageName}</span>
          </span>
          <FaIcon codePoint={FA.openInNew} size={20} />
        </button>
      </Enter>
    ));

  // Only the exact value 'reinstall' changes the title; null, undefined or any other mode gives
  // the plain name.
  const title = mode === 'reinstall' ? `Переустановка ${app.name}` : app.name;
  const label = app.getSpecialCategoryLabel();
  // Used here only to decide whether the direct download card and its hint appear. The hint points
  // to the sources below as an alternative to that card, so the two are shown or left out
  // together.
  const directUrl = primaryDownloadUrl(app);
  // Whether the section appears is decided by shown, separately from the cards, which are built
  // only while the section is expanded. The same holds for the other sources.
  const disk = velmoraDiskLinks(app);
  const others = otherSourceLinks(app);
  // One element for both cases without a picture: no icon address at all, and an address that
  // failed to load.
  const avatarFallback = <IonIcon aria-hidden="true" icon={apps} style={{ fontSize: 32, color: '#fff' }} />;

  // The direct download, the information box and the two link sections depend on the entry,
  // whereas the store and project sections are always present. The platform tag is derived from
  // the changelog text. The toggles compute the new value from the previous one, so quick repeated
  // presses each count.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle className="source-title">{title}</IonTitle>
          {/* Balances the back button so the title sits in the middle. */}
          <IonButtons slot="end">
            <span className="source-title-balance" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="source-body">
          <Enter from="above" durationMs={300}>
            <div className="source-header-card">
              <span className="source-header-avatar">
                {app.iconUrl === null ? (
                  avatarFallback
                ) : (
                  <HeaderIcon url={app.iconUrl} fallback={avatarFallback} />
                )}
              </span>
              <div className="source-header-text">
                <div className="source-header-title-row">
                  <span className="source-header-name">{app.name}</span>
                  {label && <span className="source-tag source-tag-label">{label}</span>}
                </div>
                <div className="source-header-version-row">
                  <span className="source-header-version">
                    {app.version_code ? `v${app.version} (${app.version_code})` : `v${app.version}`}
                  </span>
                  <span className="source-chip-package">{app.packageName}</span>
                </div>
                <div className="source-header-tags">
                  <span className="source-tag">{platformTag(app.changelog)}</span>
                  {app.size && <span className="source-tag">{app.size}</span>}
                </div>
              </div>
            </div>
          </Enter>

          {directUrl && (
            <>
              <Enter durationMs={400}>
                <button
                  type="button"
                  className="source-card source-direct-card"
                  onClick={() => void _downloadDirectly()}
                >
                  <FaIcon codePoint={FA.arrowDown} size={32} />
                  <span className="source-card-text">
                    <span className="source-card-title source-card-title-bold">Прямая загрузка</span>
                    <span className="source-direct-subtitle">Загрузит в Download/Velmora Store</span>
                  </span>
                  <FaIcon codePoint={FA.chevronRight} size={18} />
                </button>
              </Enter>
              <div className="source-hint">
                <IonIcon
                  aria-hidden="true"
                  icon={informationCircleOutline}
                  style={{ fontSize: 16, flex: 'none' }}
                />
                <span>Если кнопка не работает, выберите альтернативный источник ниже.</span>
              </div>
            </>
          )}

          {app.info && (
            <Enter durationMs={300}>
              <div className="source-info-box">
                <div className="source-info-title">
                  <FaIcon codePoint={FA.info} size={16} color="var(--app-primary)" />
                  <strong>Дополнительная информация</strong>
                </div>
                <div className="source-info-text">{app.info}</div>
              </div>
            </Enter>
          )}

          {disk.shown && (
            <section className="source-section">
              {_buildCollapsibleHeader(FA.cloud, 'Velmora Disk', _velmoraDiskExpanded, () =>
                setVelmoraDiskExpanded((v) => !v),
              )}
              {_velmoraDiskExpanded && disk.cards.map((c) => _buildLinkCard(c.icon, c.title, c.url))}
            </section>
          )}

          {others.shown && (
            <section className="source-section">
              {_buildCollapsibleHeader(FA.trayDown, 'Другие способы загрузки', _otherSourcesExpanded, () =>
                setOtherSourcesExpanded((v) => !v),
              )}
              {_otherSourcesExpanded && others.cards.map((c) => _buildLinkCard(c.icon, c.title, c.url))}
            </section>
          )}

          <section className="source-section">
            {_buildCollapsibleHeader(FA.store, 'Магазины приложений', _storesExpanded, () =>
              setStoresExpanded((v) => !v),
            )}
            {_storesExpanded && _buildDynamicStoreLinksList()}
          </section>

          <section className="source-section">
            {_buildCollapsibleHeader(FA.circleInfo, 'Прочая информация', _otherInfoExpanded, () =>
              setOtherInfoExpanded((v) => !v),
            )}
            {_otherInfoExpanded && projectLinks(app).map((l) => _buildSocialCard(l.icon, l.title, l.url))}
          </section>

          <div style={{ height: 32 }} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The entry's icon, loaded plainly (no disk cache on this page), clipped to the avatar's circle. */
function HeaderIcon({ url, fallback }: { url: string; fallback: ReactNode }) {
  // Set once by a load error and kept while the component lives, so a broken address is not
  // requested again on later renders.
  const [failed, setFailed] = useState(false);
  // The fragment wraps the fallback so that any ReactNode, plain text included, is returned as an
  // element.
  if (failed) return <>{fallback}</>;
  // The fixed width and height reserve the space before the picture arrives, so the header does
  // not shift when it loads.
  return (
    <img
      src={url}
      alt=""
      width={56}
      height={56}
      className="source-header-img"
      onError={() => setFailed(true)}
    />
  );
}
