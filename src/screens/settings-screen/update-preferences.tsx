// The choices of the updates section: how often to check by itself, on which network, whether to
// download and install ahead, and whether to notify. Values come in, changes go out.
import { IonRadio, IonRadioGroup } from '../../widgets/ionic/radio';
import {
  DOWNLOAD_AHEAD_KEY,
  INSTALL_WITHOUT_CONFIRMATION_KEY,
  UNMETERED_ONLY_KEY,
  UPDATE_NOTIFICATIONS_KEY,
  type UpdateSwitchKey,
} from '../../services/settings-service';
import { AUTO_CHECK_CHOICES, autoCheckName } from './settings-logic';

export interface UpdatePreferencesProps {
  autoCheckHours: number;
  switches: Readonly<Record<UpdateSwitchKey, boolean>>;
  /** Installs without a tap work only where the system allows them: the row is not shown elsewhere. */
  showInstallWithoutConfirmation: boolean;
  onAutoCheckHours(hours: number): void;
  onSwitch(key: UpdateSwitchKey, on: boolean): void;
}

const SWITCH_ROWS: readonly { key: UpdateSwitchKey; title: string; subtitle: string }[] = [
  { key: UNMETERED_ONLY_KEY, title: 'Только через Wi-Fi', subtitle: 'Не тратить мобильный трафик' },
  {
    key: DOWNLOAD_AHEAD_KEY,
    title: 'Загружать обновления заранее',
    subtitle: 'Найденные обновления сразу попадают в загрузки',
  },
  {
    key: INSTALL_WITHOUT_CONFIRMATION_KEY,
    title: 'Устанавливать без подтверждения',
    subtitle: 'Для приложений, установленных через Velmora Store (Android 12+)',
  },
  { key: UPDATE_NOTIFICATIONS_KEY, title: 'Уведомления', subtitle: 'Сообщать о найденных обновлениях' },
];

export function UpdatePreferences(props: UpdatePreferencesProps) {
  const rows = SWITCH_ROWS.filter(
    (row) => row.key !== INSTALL_WITHOUT_CONFIRMATION_KEY || props.showInstallWithoutConfirmation,
  );
  return (
    <div className="settings-auto">
      <div className="settings-auto__heading" id="settings-auto-check">
        Проверять автоматически
      </div>
      <IonRadioGroup
        aria-labelledby="settings-auto-check"
        value={props.autoCheckHours}
        onIonChange={(e) => {
          const hours = e.detail.value as number | undefined;
          if (typeof hours === 'number') props.onAutoCheckHours(hours);
        }}
      >
        {AUTO_CHECK_CHOICES.map((hours) => (
          <IonRadio key={hours} value={hours} labelPlacement="end" justify="start" className="settings-radio">
            {autoCheckName(hours)}
          </IonRadio>
        ))}
      </IonRadioGroup>
      {rows.map((row) => (
        <label key={row.key} className="settings-switch">
          <span className="settings-switch__text">
            <span className="settings-switch__title">{row.title}</span>
            <span className="settings-switch__subtitle">{row.subtitle}</span>
          </span>
          <input
            type="checkbox"
            role="switch"
            className="settings-switch__input"
            checked={props.switches[row.key]}
            onChange={(e) => props.onSwitch(row.key, e.currentTarget.checked)}
          />
        </label>
      ))}
    </div>
  );
}
