// Settings: theme mode, accent colour, the update check with a way to the updates screen, and the
// version with an about dialog. Rebuilt on every notification of the settings service, so a new
// theme or colour shows at once.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonRadio, IonRadioGroup } from '../../widgets/ionic/radio';
import { IonSpinner } from '../../widgets/ionic/spinner';
import {
  checkmark,
  checkmarkCircle,
  chevronDown,
  chevronForward,
  cloudDownloadOutline,
  colorFilterOutline,
  colorPaletteOutline,
  informationCircle,
  informationCircleOutline,
  refresh,
  sync,
} from 'ionicons/icons';
import { showSnackBar } from '../../app/messenger';
import { useIsMounted } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { useServices, useSettingsWatch } from '../../app/services-context';
import {
  argbToHex,
  DOWNLOAD_AHEAD_KEY,
  INSTALL_WITHOUT_CONFIRMATION_KEY,
  PRIMARY_COLORS,
  UNMETERED_ONLY_KEY,
  UPDATE_NOTIFICATIONS_KEY,
  type ThemeMode,
  type UpdateSwitchKey,
} from '../../services/settings-service';
import { UpdatePreferences } from './update-preferences';
import type { UpdateInfo } from '../../models/update-info';
import { FaIcon } from '../../widgets/fa-icon';
import { SOCIAL_LINKS, type SocialLink } from '../../widgets/social-links';
import logoUrl from '../../assets/velmorastoreblack.svg';
import {
  asksForNotificationPermission,
  openLink,
  openUpdatesLabel,
  runUpdateCheck,
  saveChoice,
  THEME_CHOICES,
  themeModeName,
  updatesStatusText,
  updatesSubtitle,
  VERSION_LOADING,
  versionTextOf,
  type UpdatesChange,
} from './settings-logic';
import { notificationPermissionAsk } from '../../platform/android/notification-permission';
// the theme's rules of the dialogs, menus and lists this screen opens
import '../../app/md3-later.css';
import './settings-screen.css';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';

// The overlay elements come with this screen's own code, defined before it can show them.
defineIonModal();

/** Entrance of the n-th card: the later cards take longer to slide in. */
const ENTER_MS = [300, 500, 700, 900];

/**
 * `index` picks the entrance time from `ENTER_MS`, so it has to stay within 0 to 3: card 2 slides
 * in over 700 ms. A fifth card needs a fifth entry there, or its duration becomes "undefinedms",
 * which CSS ignores.
 */
function Card({ index, children }: { index: number; children: ReactNode }) {
  return (
    <section className="settings-card" style={{ animationDuration: `${ENTER_MS[index]}ms` }}>
      {children}
    </section>
  );
}

/**
 * Returns a fragment because the caller supplies the surrounding button: `Expandable` for the
 * sections that open, a plain tile for the about card. It therefore holds only spans and icons,
 * nothing clickable of its own. Both icons are hidden from screen readers, which leaves the title
 * and subtitle as the button's name.
 */
function SectionHeader({
  icon,
  title,
  subtitle,
  trailing,
  spin,
}: {
  icon: string;
  title: string;
  subtitle: string;
  trailing: string;
  spin?: boolean;
}) {
  return (
    <>
      <IonIcon
        aria-hidden="true"
        icon={icon}
        className={'settings-tile__icon' + (spin ? ' settings-tile__icon--spin' : '')}
      />
      <span className="settings-tile__text">
        <span className="settings-tile__title">{title}</span>
        <span className="settings-tile__subtitle">{subtitle}</span>
      </span>
      <IonIcon aria-hidden="true" icon={trailing} className="settings-tile__trailing" />
    </>
  );
}

/** A section whose content opens under its header; `onExpanded` runs on each opening. */
function Expandable({
  header,
  children,
  onExpanded,
}: {
  /**
   * A function rather than a node, so that the caller can draw the arrow to match the open state,
   * which is held in here.
   */
  header: (expanded: boolean) => ReactNode;
  children: ReactNode;
  onExpanded?: () => void;
}) {
  // Each section keeps its own flag, so opening one does not close another. The body is hidden
  // rather than removed when closed, so its children stay mounted and keep their state.
  const [expanded, setExpanded] = useState(false);
  return (
    <div className={'settings-expandable' + (expanded ? ' settings-expandable--open' : '')}>
      <button
        type="button"
        className="settings-tile"
        aria-expanded={expanded}
        onClick={() => {
          // The next value is worked out in the click handler and not in a state updater: React
          // may run an updater more than once, and `onExpanded` must run once per opening.
          const next = !expanded;
          setExpanded(next);
          if (next) onExpanded?.();
        }}
      >
        {header(expanded)}
      </button>
      <div className="settings-expandable__body" hidden={!expanded}>
        {children}
      </div>
    </div>
  );
}

/**
 * Reports the position in `PRIMARY_COLORS` and not the colour, because the index is what the
 * settings service is given to save. The spoken label counts from one, so index 0 is read as "Цвет
 * 1".
 */
function ColorCircle({
  argb,
  index,
  selected,
  onTap,
}: {
  argb: number;
  index: number;
  selected: boolean;
  onTap: (index: number) => void;
}) {
  const hex = argbToHex(argb);
  // The glow appends `80` to the hex colour as an alpha byte, 128 of 255, which is about half
  // opaque. This needs `hex` in the six-digit form; with an alpha already in it the shadow would
  // be invalid.
  const style: CSSProperties = {
    background: hex,
    border: selected ? '3px solid #ffffff' : '1px solid var(--app-grey)',
    boxShadow: selected ? `0 0 8px ${hex}80` : 'none',
  };
  // A 48 px target around the 40 px circle; the chosen one carries a check mark.
  return (
    <button
      type="button"
      className="settings-color"
      aria-label={`Цвет ${index + 1}`}
      aria-pressed={selected}
      onClick={() => onTap(index)}
    >
      <span className="settings-color__swatch" style={style}>
        {selected && <IonIcon aria-hidden="true" icon={checkmark} className="settings-color__check" />}
      </span>
    </button>
  );
}

/**
 * Holds only what belongs to the visit: the running check, the updates found, the version text and
 * the about dialog. The choices themselves stay in the settings service and are read again on each
 * render, so the handlers below just save and let the service's notification redraw the screen.
 */
export function SettingsScreen() {
  const settings = useSettingsWatch();
  const navigator = useNavigator();
  const mounted = useIsMounted();
  const { updateChecker: checker, platform, updateWatcher } = useServices();
  // The ref is the guard against a second check, and the state beside it only draws the spinner.
  // State alone would not do: the memoised callback would keep seeing the value from the render
  // that created it, and two calls in the same tick would both find it false.
  const checkingRef = useRef(false);
  const [checking, setChecking] = useState(false);
  const [updates, setUpdates] = useState<UpdateInfo[]>([]);
  const [versionText, setVersionText] = useState(VERSION_LOADING);
  const [aboutOpen, setAboutOpen] = useState(false);
  const aboutModal = useRef<HTMLIonModalElement>(null);

  // A version that cannot be read becomes null, which `versionTextOf` turns into "v?", so the
  // loading text never stays after a failure. The mounted check drops an answer that arrives after
  // the screen has closed.
  const _loadAppVersion = useCallback(async () => {
    let name: string | null;
    try {
      name = await platform.packageInfo.versionName();
    } catch {
      name = null;
    }
    if (mounted.current) setVersionText(versionTextOf(name));
  }, [mounted, platform]);

  // Connects `runUpdateCheck` to this screen. It is memoised because the effect below depends on
  // it: a dependency that changed identity on every render would run that effect, and with it a
  // new check, over and over.
  const _checkUpdates = useCallback(
    (announce: boolean) =>
      runUpdateCheck<UpdateInfo>(
        {
          isChecking: () => checkingRef.current,
          setChecking: (value) => {
            // The ref is written even after the screen has gone, since the guard has to be
            // released in every case; the state is touched only while there is a screen to redraw.
            checkingRef.current = value;
            if (mounted.current) setChecking(value);
          },
          check: async () => {
            const found = await checker.checkAllUpdates(settings);
            // Handed over without waiting, so the section does not stay on its spinner until the
            // watcher is done. It happens before the shown check in `runUpdateCheck`, so the
            // watcher gets the result even if the user has already left the screen.
            void updateWatcher.report(found);
            return found;
          },
          isShown: () => mounted.current,
          setUpdates,
          // Passed as a function so that the count is read after the check has finished, not when
          // it started.
          installedCount: () => settings.getInstalledAppsCount(),
          notify: (message) => showSnackBar(message),
        },
        announce,
      ),
    [checker, settings, mounted, updateWatcher],
  );

  // Loads the version at once but leaves the check to the next animation frame, so it does not
  // start inside the effect itself. Cleanup cancels a frame that has not run yet; a check already
  // under way is not aborted, its result is just not shown. Passing false keeps this check from
  // announcing its result in a snack bar.
  useEffect(() => {
    void _loadAppVersion();
    const frame = requestAnimationFrame(() => void _checkUpdates(false));
    return () => cancelAnimationFrame(frame);
  }, [_loadAppVersion, _checkUpdates]);

  // A choice applies at once and the screen stays: the user sees it here and may pick again.
  const _changeTheme = (mode: ThemeMode | undefined) => {
    // The radio group's event value is typed as possibly undefined; without this line an empty
    // value would be saved as the theme.
    if (!mode) return;
    void saveChoice(() => settings.setThemeMode(mode));
  };
  const _changeColor = (index: number) => {
    void saveChoice(() => settings.setPrimaryColorIndex(index));
  };
  // the phone asks for its own permission when the user turns notifications or checks on
  const _askPhoneNotifications = (change: UpdatesChange) => {
    // `phone` is falsy where the platform offers no such request, and then nothing is asked. A
    // failed request is dropped on purpose: the choice has already been handed over for saving and
    // does not depend on the answer.
    const phone = notificationPermissionAsk(platform);
    if (phone && asksForNotificationPermission(change)) phone.askNotificationPermission().catch(() => {});
  };
  // The rule for asking needs both the interval and the notifications switch, so the switch is
  // read here. With notifications on, choosing 6 hours asks for the permission and choosing 0 does
  // not; with them off, no interval asks.
  const _changeAutoCheck = (hours: number) => {
    void saveChoice(() => settings.setAutoCheckHours(hours));
    _askPhoneNotifications({
      kind: 'autoCheck',
      hours,
      notificationsOn: settings.getUpdateSwitch(UPDATE_NOTIFICATIONS_KEY),
    });
  };
  // Saves any of the switches, but only the notifications one goes on to permissions. Two separate
  // routes are tried for it: `platform.notifications`, asked only while its state is "default",
  // meaning the user has not decided yet, and the phone's own request further down.
  const _changeUpdateSwitch = (key: UpdateSwitchKey, on: boolean) => {
    void saveChoice(() => settings.setUpdateSwitch(key, on));
    // asked for when the user turns them on; a refusal leaves the counts in the app working
    if (key === UPDATE_NOTIFICATIONS_KEY && on && platform.notifications?.permission() === 'default') {
      platform.notifications.requestPermission().catch(() => {});
    }
    // Turning the switch off is passed on as well; `asksForNotificationPermission` answers false
    // for it, so the rule stays in one place.
    if (key === UPDATE_NOTIFICATIONS_KEY) _askPhoneNotifications({ kind: 'notifications', on });
  };
  const _goToUpdates = () => {
    void navigator.pushNamed('/updates');
  };
  // The dialog is mounted only while `aboutOpen` is true. Its close button calls `dismiss()` on
  // the modal and leaves the flag to `onDidDismiss`, which fires once the closing animation has
  // ended; clearing the flag directly would take the modal away at once.
  const _showAbout = () => setAboutOpen(true);
  // The check for being shown concerns the whole screen, not the dialog: if the user closes the
  // dialog while the link is being opened, a failure is still reported.
  const _openSocialLink = (link: string) =>
    openLink(
      link,
      platform.urlLauncher,
      () => mounted.current,
      (m) => showSnackBar(m),
    );

  // Read on each render instead of being copied into state, so the selected rows follow what the
  // service holds, also when a save did not go through.
  const themeMode = settings.getThemeMode();
  const colorIndex = settings.getPrimaryColorIndex();
  const count = updates.length;
  // `UpdatePreferences` gets its switch values only through this object, so a switch added there
  // needs its key and value here too.
  const updateSwitches = {
    [UNMETERED_ONLY_KEY]: settings.getUpdateSwitch(UNMETERED_ONLY_KEY),
    [DOWNLOAD_AHEAD_KEY]: settings.getUpdateSwitch(DOWNLOAD_AHEAD_KEY),
    [INSTALL_WITHOUT_CONFIRMATION_KEY]: settings.getUpdateSwitch(INSTALL_WITHOUT_CONFIRMATION_KEY),
    [UPDATE_NOTIFICATIONS_KEY]: settings.getUpdateSwitch(UPDATE_NOTIFICATIONS_KEY),
  };

  return (
    <IonPage className="settings-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle className="app-title-centered">Настройки</IonTitle>
          {/* balances the back button so the title stays centred */}
          <IonButtons slot="end">
            <span style={{ width: 48, display: 'inline-block' }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings-list">
          <Card index={0}>
            <Expandable
              header={(open) => (
                <SectionHeader
                  icon={colorPaletteOutline}
                  title="Тема"
                  subtitle={themeModeName(themeMode)}
                  trailing={open ? chevronDown : chevronForward}
                />
              )}
            >
              <IonRadioGroup
                value={themeMode}
                onIonChange={(e) => _changeTheme(e.detail.value as ThemeMode | undefined)}
              >
                {THEME_CHOICES.map((mode) => (
                  <IonRadio
                    key={mode}
                    value={mode}
                    labelPlacement="end"
                    justify="start"
                    className="settings-radio"
                  >
                    {themeModeName(mode)}
                  </IonRadio>
                ))}
              </IonRadioGroup>
            </Expandable>
          </Card>

          <Card index={1}>
            <Expandable
              header={(open) => (
                <SectionHeader
                  icon={colorFilterOutline}
                  title="Цвет акцента"
                  subtitle="Выберите главный цвет приложения"
                  trailing={open ? chevronDown : chevronForward}
                />
              )}
            >
              <div className="settings-colors">
                {PRIMARY_COLORS.map((argb, index) => (
                  <ColorCircle
                    key={index}
                    argb={argb}
                    index={index}
                    selected={index === colorIndex}
                    onTap={_changeColor}
                  />
                ))}
              </div>
            </Expandable>
          </Card>

          <Card index={2}>
            <Expandable
              onExpanded={() => {
                // Opening the section looks for updates again without announcing the result,
                // though a failure still brings up a snack bar. When the check started on entering
                // the screen is still running, that one is left to finish and fills the section.
                if (!checkingRef.current) void _checkUpdates(false);
              }}
              header={(open) => (
                <SectionHeader
                  icon={checking ? sync : cloudDownloadOutline}
                  spin={checking}
                  title="Обновления"
                  subtitle={updatesSubtitle(count)}
                  trailing={open ? chevronDown : chevronForward}
                />
              )}
            >
              {checking ? (
                <div className="settings-updates__progress">
                  <IonSpinner name="circular" />
                </div>
              ) : (
                <div className="settings-updates">
                  <IonButton expand="block" className="settings-button" onClick={_goToUpdates}>
                    <IonIcon aria-hidden="true" slot="start" icon={cloudDownloadOutline} />
                    {openUpdatesLabel(count)}
                  </IonButton>
                  <IonButton
                    expand="block"
                    fill="outline"
                    className="settings-button"
                    onClick={() => void _checkUpdates(true)}
                  >
                    <IonIcon aria-hidden="true" slot="start" icon={refresh} />
                    Проверить обновления
                  </IonButton>
                  <div
                    className={
                      'settings-status ' + (count > 0 ? 'settings-status--found' : 'settings-status--none')
                    }
                  >
                    <IonIcon
                      aria-hidden="true"
                      icon={count > 0 ? informationCircleOutline : checkmarkCircle}
                    />
                    <span>{updatesStatusText(count)}</span>
                  </div>
                </div>
              )}
              <UpdatePreferences
                autoCheckHours={settings.getAutoCheckHours()}
                switches={updateSwitches}
                showInstallWithoutConfirmation={platform.canInstallWithoutConfirmation === true}
                onAutoCheckHours={_changeAutoCheck}
                onSwitch={_changeUpdateSwitch}
              />
            </Expandable>
          </Card>

          <Card index={3}>
            <button type="button" className="settings-tile" onClick={_showAbout}>
              <SectionHeader
                icon={informationCircle}
                title="О приложении"
                subtitle={`Velmora Store ${versionText}`}
                trailing={chevronForward}
              />
            </button>
          </Card>
        </div>
      </IonContent>

      {aboutOpen && (
        <IonModal
          isOpen
          ref={aboutModal}
          className="settings-about"
          aria-label="О приложении"
          onDidDismiss={() => setAboutOpen(false)}
        >
          <div className="settings-about__body">
            <h2 className="settings-about__title">
              <span
                className="settings-about__logo"
                role="img"
                aria-label="Velmora Store"
                style={{ maskImage: `url("${logoUrl}")`, WebkitMaskImage: `url("${logoUrl}")` }}
              />
              <span>Velmora Store {versionText}</span>
            </h2>
            <div className="settings-about__content">
              <p>Универсальный магазин софта для Android, Windows и Linux.</p>
              <p className="settings-about__team">Velmora Team ❤️</p>
              <div className="settings-about__links">
                {SOCIAL_LINKS.map((link, index) => (
                  <_buildSocialIcon key={index} link={link} onTap={(url) => void _openSocialLink(url)} />
                ))}
              </div>
            </div>
            <div className="settings-about__actions">
              <IonButton fill="clear" onClick={() => void aboutModal.current?.dismiss()}>
                Закрыть
              </IonButton>
            </div>
          </div>
        </IonModal>
      )}
    </IonPage>
  );
}

/** One circular link button of the about dialog. */
function _buildSocialIcon({ link, onTap }: { link: SocialLink; onTap: (url: string) => void }) {
  // The leading underscore still lets JSX treat this function as a component; a name starting with
  // a lowercase letter would be taken for an HTML tag. The label is given explicitly because the
  // button's only content is an icon.
  return (
    <button
      type="button"
      className="settings-social"
      title={link.label}
      aria-label={link.label}
      onClick={() => onTap(link.url)}
    >
      <FaIcon codePoint={link.codePoint} set={link.set} size={20} color="var(--app-on-primary-container)" />
    </button>
  );
}

export default SettingsScreen;
