// One catalogue category: a centred title and the list of its entries.
import { useEffect, useRef, useState } from 'react';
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
import { IonSpinner } from '../../widgets/ionic/spinner';
import { alertCircleOutline, fileTrayOutline, refresh } from 'ionicons/icons';
import type { AppItem } from '../../models/app-item';
import { errorText } from '../../platform/errors';
import { failureReason } from '../../platform/failure-text';
import { AppCardList } from '../../widgets/app-card-list';
import { useIsMounted } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { useServices } from '../../app/services-context';
import { AppDetailScreen } from '../app-detail-screen';
import { PullToRefresh } from '../../widgets/pull-to-refresh';

/**
 * Keys are matched exactly, case included: "games" becomes "Игры", while "Games" is outside the
 * table and is shown unchanged.
 */
const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  android: 'Android',
  windows: 'Windows',
  linux: 'Linux',
  apps: 'Приложения',
  games: 'Игры',
  torrents: 'Торренты',
  extensions: 'Расширения',
  scripts: 'Скрипты',
  os: 'ОС',
  velmorateam: 'Velmora Team',
  velmoramods: 'Velmora Mods',
  gxmods: 'GX Mods',
};

/** The display name of a category key; a key outside the table (the empty one too) as is. */
export function categoryDisplayName(key: string): string {
  // Looks at own keys only. A plain index would also find inherited members, so a key such as
  // "toString" would yield a function instead of a string.
  return Object.hasOwn(DISPLAY_NAMES, key) ? DISPLAY_NAMES[key] : key;
}

/**
 * Supplies only the frame and the title; loading and all list states live in CategoryTab. The
 * content's own vertical scrolling is switched off, so scrolling is left to what the tab draws.
 */
export function CategoryScreen({ category }: { category: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Назад" />
          </IonButtons>
          <IonTitle className="app-title-centered">{categoryDisplayName(category)}</IonTitle>
          {/* balances the back button so the title stays centred */}
          <IonButtons slot="end">
            <span style={{ width: 48, display: 'inline-block' }} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <CategoryTab category={category} />
      </IonContent>
    </IonPage>
  );
}

const grey = 'var(--app-grey)';

export function CategoryTab({ category }: { category: string }) {
  const { catalog } = useServices();
  const [apps, setApps] = useState<AppItem[]>([]);
  // Starts true so the "no entries" message cannot appear before the first load has begun.
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useIsMounted();
  const navigator = useNavigator();
  // The key whose load was last started by the effect, null before the first one. It is a ref
  // because changing it must not cause a render.
  const shownKey = useRef<string | null>(null);

  // Shared by the effect, the retry button and the pull gesture. Each call goes back to the
  // loading state, so the spinner replaces the list or the error until the request settles.
  const _loadApps = async (key: string) => {
    setIsLoading(true);
    setError(null);
    try {
      console.log('🌐 Загрузка категории: ' + key);
      const list = await catalog.fetchByCategory(key);
      console.log('📊 Найдено приложений: ' + list.length);
      // The page may have been closed during the request, in which case the result is dropped.
      if (mounted.current) {
        setApps(list);
        setIsLoading(false);
      }
    } catch (e) {
      console.log('❌ Ошибка загрузки: ' + errorText(e));
      console.log('Stack: ' + (e instanceof Error ? (e.stack ?? '') : ''));
      // The loading flag is cleared here too, since it is tested before the error and would
      // otherwise hide the message and its retry button.
      if (mounted.current) {
        setError('Не удалось загрузить каталог: ' + failureReason(e));
        setIsLoading(false);
      }
    }
  };
  // _loadApps is a new function on each render. Keeping the latest one in a ref lets the effect
  // call it without depending on it, which would make the effect run after every render.
  const loadRef = useRef(_loadApps);
  loadRef.current = _loadApps;

  // Opening with "games" finds null and loads; a change to "os" finds "games" and loads again. A
  // repeated run with the same key, as React's strict mode makes in development, returns without a
  // second request.
  useEffect(() => {
    const previous = shownKey.current;
    shownKey.current = category;
    if (previous === null) console.log('📋 CategoryTab init: ' + category);
    else if (previous !== category) console.log('🔄 Категория изменена: ' + previous + ' → ' + category);
    else return;
    void loadRef.current(category);
  }, [category]);

  if (isLoading) {
    return (
      <div className="app-centered">
        <IonSpinner name="circular" />
        <p className="app-muted">Загрузка приложений...</p>
      </div>
    );
  }
  if (error !== null) {
    return (
      <div className="app-centered">
        <IonIcon aria-hidden="true" icon={alertCircleOutline} style={{ fontSize: 64, color: grey }} />
        <p style={{ color: grey, margin: 0 }}>{error}</p>
        <IonButton onClick={() => void _loadApps(category)}>
          <IonIcon aria-hidden="true" slot="start" icon={refresh} />
          Повторить
        </IonButton>
      </div>
    );
  }
  // Reached only after a load that ended without an error, so an empty list here means the
  // category has no entries.
  if (apps.length === 0) {
    return (
      <div className="app-centered">
        <IonIcon aria-hidden="true" icon={fileTrayOutline} style={{ fontSize: 64, color: grey }} />
        <p style={{ color: grey, margin: 0 }}>
          {'Нет приложений в категории "' + categoryDisplayName(category) + '"'}
        </p>
      </div>
    );
  }

  console.log('✅ Показываю ' + apps.length + ' приложений');
  // The tapped entry is handed to the detail page as the object already loaded, with its id
  // alongside as the route's plain data.
  return (
    <>
      <PullToRefresh onRefresh={() => void _loadApps(category)} />
      <AppCardList
        apps={apps}
        paddingTop={16}
        onTap={(app) => void navigator.push(() => <AppDetailScreen app={app} />, { app: app.id })}
      />
    </>
  );
}
