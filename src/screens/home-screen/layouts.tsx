// The five layouts of the home screen. Each one subscribes to the task stream itself, so a
// change of layout shows 0 downloads again until the manager next publishes.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { apps, download, search, settingsSharp } from 'ionicons/icons';
import type { DownloadTask } from '../../models/download-task';
import { useServices, useSettingsWatch } from '../../app/services-context';
import { IonSpinner } from '../../widgets/ionic/spinner';
import { CategoryCard } from '../../widgets/category-cell';
import { FaIcon } from '../../widgets/fa-icon';
import { WelcomeBanner } from '../../widgets/welcome-banner';
import type { HomeCategory } from './categories';
import type { HomeLayoutName } from './layout-choice';

/**
 * `subscribe` returns its own unsubscribe function, which the effect in `useTaskCount` uses
 * directly as its cleanup.
 */
export interface TasksStream {
  subscribe(listener: (tasks: readonly DownloadTask[]) => void): () => void;
}

/**
 * Passed down whole by spreading, so a new field here reaches the bodies and buttons without
 * changes in between.
 */
export interface HomeLayoutProps {
  categories: readonly HomeCategory[];
  /** null while the first check is still working it out. */
  updatesCount: number | null;
  tasksStream: TasksStream;
  onSearch: () => void;
  onSettings: () => void;
  onDownloads: () => void;
  onUpdates: () => void;
  onInstalled: () => void;
  /**
   * Receives the category's `key`, not its label.
   */
  onCategory: (key: string) => void;
  onOpenLink: (url: string) => void;
}

/**
 * Counts the whole published list, whatever the status of its tasks. It reads 0 until the stream
 * first calls the listener, and a different `stream` object ends the old subscription and starts a
 * new one.
 */
function useTaskCount(stream: TasksStream): number {
  const [count, setCount] = useState(0);
  useEffect(() => stream.subscribe((tasks) => setCount(tasks.length)), [stream]);
  return count;
}

// ---------------------------------------------------------------- parts

function SearchButton({ onSearch }: { onSearch: () => void }) {
  return (
    <IonButton fill="clear" shape="round" title="Поиск" aria-label="Поиск" onClick={onSearch}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={search} />
    </IonButton>
  );
}

function SettingsButton({ onSettings }: { onSettings: () => void }) {
  return (
    <IonButton fill="clear" shape="round" title="Настройки" aria-label="Настройки" onClick={onSettings}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={settingsSharp} />
    </IonButton>
  );
}

/** The fixed top bar of the portrait layouts. */
function TopBar({ onSearch, onSettings }: HomeLayoutProps) {
  return (
    <IonHeader className="home-topbar">
      <IonToolbar>
        <IonButtons slot="start">
          <SearchButton onSearch={onSearch} />
        </IonButtons>
        <IonTitle className="home-topbar__title">Velmora Store</IonTitle>
        <IonButtons slot="end">
          <SettingsButton onSettings={onSettings} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The header row that scrolls away with the page. */
function HeaderRow({
  height,
  large,
  onSearch,
  onSettings,
}: HomeLayoutProps & { height: number; large?: boolean }) {
  // React writes a bare number as pixels, so 56 becomes a height of 56px.
  return (
    <div className="home-header-row" style={{ height }}>
      <SearchButton onSearch={onSearch} />
      <h1 className={`home-header-row__title${large ? ' home-header-row__title--large' : ''}`}>
        Velmora Store
      </h1>
      <SettingsButton onSettings={onSettings} />
    </div>
  );
}

function Heading() {
  return <h2 className="home-heading">Категории</h2>;
}

function CategoryGrid({
  categories,
  onCategory,
  columns,
  aspect,
}: HomeLayoutProps & { columns: number; aspect: number }) {
  // `minmax(0, 1fr)` lets columns shrink below the width of their content, so a long label cannot
  // widen its column. With 4 columns and an aspect of 2.2 the style is `repeat(4, minmax(0, 1fr))`
  // and `--cell-aspect: 2.2`. The cast is there because the style type does not list custom
  // properties.
  return (
    <div
      className="home-grid"
      style={{
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        ['--cell-aspect' as string]: aspect,
      }}
    >
      {categories.map((category) => (
        <div key={category.key} className="home-grid__cell">
          <CategoryCard
            label={category.label}
            categoryKey={category.key}
            codePoint={category.codePoint}
            set={category.set}
            onTap={onCategory}
          />
        </div>
      ))}
    </div>
  );
}

/** The least height a finger can hit; layouts that ask for more get more. */
const TOUCH_TARGET = 48;

function ActionButton({
  icon,
  label,
  minHeight,
  onClick,
}: {
  icon: ReactNode;
  label: ReactNode;
  /**
   * A wish, not a final value: the larger of it and `TOUCH_TARGET` wins. Leaving it out gives 48,
   * 40 also gives 48, and 50 stays 50.
   */
  minHeight?: number;
  onClick: () => void;
}) {
  return (
    <IonButton
      expand="block"
      className="home-action"
      style={{ minHeight: Math.max(minHeight ?? 0, TOUCH_TARGET) }}
      onClick={onClick}
    >
      <span slot="start" className="home-action__icon">
        {icon}
      </span>
      {label}
    </IonButton>
  );
}

/**
 * The subscription sits in this button, so a newly published task list rerenders the button and
 * not the whole layout.
 */
function DownloadsButton(props: HomeLayoutProps & { minHeight?: number }) {
  const count = useTaskCount(props.tasksStream);
  return (
    <ActionButton
      icon={<IonIcon aria-hidden="true" icon={download} />}
      label={`Менеджер загрузок (${count})`}
      minHeight={props.minHeight}
      onClick={props.onDownloads}
    />
  );
}

/**
 * null and 0 must stay apart: null shows a spinner, while 0 is a finished answer and is printed.
 * The spinner is hidden from screen readers, and the span around it carries the spoken label
 * instead.
 */
function UpdatesButton(props: HomeLayoutProps & { minHeight?: number }) {
  return (
    <ActionButton
      icon={<FaIcon codePoint={0xf021} set="solid" size={16} />}
      label={
        props.updatesCount === null ? (
          <>
            {'Обновлений: '}
            {/* not 0: the count is still being worked out */}
            <span role="img" aria-label="считаем" className="home-action__pending">
              <IonSpinner name="circular" aria-hidden="true" />
            </span>
          </>
        ) : (
          `Обновлений: ${props.updatesCount}`
        )
      }
      minHeight={props.minHeight}
      onClick={props.onUpdates}
    />
  );
}

function InstalledButton(props: HomeLayoutProps & { minHeight?: number }) {
  return (
    <ActionButton
      icon={<IonIcon aria-hidden="true" icon={apps} />}
      label="Список приложений"
      minHeight={props.minHeight}
      onClick={props.onInstalled}
    />
  );
}

/** Rebuilt on every notification of the settings service, and when a scan starts or ends. */
function DeviceStatusBox() {
  // This hook makes the box render again when the settings service notifies, which keeps the two
  // reads from `settings` below up to date.
  const settings = useSettingsWatch();
  // `scans.subscribe` is handed to React as a bare function below, so it has to work without
  // `this` and should keep the same identity between renders, or React would resubscribe. The
  // snapshot is a boolean, which React compares by value.
  const { scans } = useServices();
  // a scan that ended in this run settles it, nothing found included
  const scanEnded = useSyncExternalStore(scans.subscribe, () => scans.scanEnded);
  const count = settings.getInstalledAppsCount();
  // Any one of the three settles the text. A stale cache holding 12 apps shows 12, and a stale
  // cache with 0 shows 0 once a scan has ended; without that scan it says the apps are still being
  // determined.
  const known = !settings.isCacheStale() || count !== 0 || scanEnded;
  return (
    <div className="home-status">
      {known ? `На устройстве найдено ${count} приложений.` : 'Определяем установленные приложения...'}
    </div>
  );
}

function Stack({ children }: { children: ReactNode }) {
  return <div className="home-stack">{children}</div>;
}

function Pair({ children }: { children: ReactNode }) {
  return <div className="home-pair">{children}</div>;
}

// ---------------------------------------------------------------- layouts

function _MobilePortraitLayout(props: HomeLayoutProps) {
  // No `minHeight` is passed, so the buttons fall back to the 48 of `TOUCH_TARGET`.
  return (
    <>
      <Heading />
      <CategoryGrid {...props} columns={3} aspect={1.5} />
      <DeviceStatusBox />
      <Stack>
        <DownloadsButton {...props} />
        <UpdatesButton {...props} />
        <InstalledButton {...props} />
      </Stack>
    </>
  );
}

/**
 * Here the buttons and the status come before the grid, the reverse of the portrait order on
 * mobile.
 */
function _MobileLandscapeLayout(props: HomeLayoutProps) {
  return (
    <>
      <Heading />
      <Pair>
        <DownloadsButton {...props} />
        <UpdatesButton {...props} />
      </Pair>
      <InstalledButton {...props} />
      <DeviceStatusBox />
      <CategoryGrid {...props} columns={3} aspect={1.5} />
    </>
  );
}

/**
 * Uses the same grid as the mobile layouts but puts the buttons first, at 50, which is above the
 * touch minimum and so takes effect.
 */
function _TabletPortraitLayout(props: HomeLayoutProps) {
  return (
    <>
      <Stack>
        <DownloadsButton {...props} minHeight={50} />
        <UpdatesButton {...props} minHeight={50} />
        <InstalledButton {...props} minHeight={50} />
      </Stack>
      <DeviceStatusBox />
      <Heading />
      <CategoryGrid {...props} columns={3} aspect={1.5} />
    </>
  );
}

/**
 * The 40 asked for here is raised to 48 by `ActionButton`, so lowering it further changes nothing.
 */
function _TabletLandscapeLayout(props: HomeLayoutProps) {
  return (
    <>
      <Pair>
        <DownloadsButton {...props} minHeight={40} />
        <UpdatesButton {...props} minHeight={40} />
      </Pair>
      <InstalledButton {...props} minHeight={40} />
      <DeviceStatusBox />
      <section className="home-section">
        <Heading />
        <CategoryGrid {...props} columns={4} aspect={2.2} />
      </section>
    </>
  );
}

/**
 * Shares its grid section with the landscape tablet layout; the three buttons stand in one `Stack`
 * and are 50 high at least.
 */
function _DesktopLayout(props: HomeLayoutProps) {
  return (
    <>
      <Stack>
        <DownloadsButton {...props} minHeight={50} />
        <UpdatesButton {...props} minHeight={50} />
        <InstalledButton {...props} minHeight={50} />
      </Stack>
      <DeviceStatusBox />
      <section className="home-section">
        <Heading />
        <CategoryGrid {...props} columns={4} aspect={2.2} />
      </section>
    </>
  );
}

/**
 * The shorthand keys tie each function's name to a `HomeLayoutName`, so renaming a function means
 * renaming the layout too. The `Record` type makes the compiler demand a body for every name. The
 * components are defined once at module level, so a plain rerender does not remount them.
 */
const BODIES: Record<HomeLayoutName, (props: HomeLayoutProps) => ReactNode> = {
  _MobilePortraitLayout,
  _MobileLandscapeLayout,
  _TabletPortraitLayout,
  _TabletLandscapeLayout,
  _DesktopLayout,
};

/** Header rows of the layouts without a top bar: height and title size. */
const HEADER_ROWS: Partial<Record<HomeLayoutName, { height: number; large?: boolean }>> = {
  _MobileLandscapeLayout: { height: 56 },
  _TabletLandscapeLayout: { height: 75 },
  _DesktopLayout: { height: 100, large: true },
};

/**
 * A layout missing from `HEADER_ROWS` is one with a top bar. The same table decides whether
 * `HomeLayoutPage` draws a header row, so a layout gets exactly one of the two: `_DesktopLayout`
 * has a row of 100 and answers false, `_MobilePortraitLayout` has none and answers true.
 */
export function hasTopBar(layout: HomeLayoutName): boolean {
  return HEADER_ROWS[layout] === undefined;
}

/**
 * Kept apart from `HomeLayoutPage` because the screen places it outside `IonContent`, where it
 * does not scroll with the page. The caller has to ask `hasTopBar` first, as nothing is checked
 * here.
 */
export function HomeTopBar(props: HomeLayoutProps) {
  return <TopBar {...props} />;
}

/** The scrolling page of one layout: header row when it has one, banner, then its own order. */
export function HomeLayoutPage({ layout, ...props }: HomeLayoutProps & { layout: HomeLayoutName }) {
  // `layout` has been split off from the rest, so the chosen body receives only the shared props.
  const Body = BODIES[layout];
  const headerRow = HEADER_ROWS[layout];
  return (
    <div className={`home-page home-page--${layout}`}>
      {headerRow && <HeaderRow {...props} height={headerRow.height} large={headerRow.large} />}
      <WelcomeBanner onOpenLink={props.onOpenLink} />
      <Body {...props} />
    </div>
  );
}
