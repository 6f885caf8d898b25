// The "/" page until the home screen lands: the title and a link to each category.
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useNavigator } from '../app/navigation';

/**
 * Each pair holds the visible label, then the category key. The key also serves as the React key
 * of its row, so no two rows may share one, and it goes into the link path unescaped, so it has to
 * stay plain path text.
 */
const CATEGORIES: ReadonlyArray<readonly [label: string, key: string]> = [
  ['Софт от Velmora Team', 'velmorateam'],
  ['Моды', 'velmoramods'],
  ['Приложения', 'apps'],
  ['Игры', 'games'],
  ['Всё для Android', 'android'],
  ['Всё для Windows', 'windows'],
  ['Всё для Linux', 'linux'],
  ['Торренты', 'torrents'],
  ['Операционные системы', 'os'],
  ['Расширения', 'extensions'],
  ['Скрипты', 'scripts'],
  ['GX Mods', 'gxmods'],
];

export function HomePlaceholder() {
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="app-title-centered">Velmora Store</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {CATEGORIES.map(([label, key]) => (
            <IonItem
              key={key}
              button
              detail
              href={'/category/' + key}
              onClick={(e) => {
                // Without this the browser would also follow the href, on top of the push below.
                e.preventDefault();
                // The route pattern and the key are passed separately, and the result is
                // discarded, so the handler does not wait for the navigation.
                void navigator.pushNamed('/category/:category', key);
              }}
            >
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
