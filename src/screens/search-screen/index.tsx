// Free-text search of the catalogue; the server does the matching.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
} from '@ionic/react';
import { IonSpinner } from '../../widgets/ionic/spinner';
import { alertCircleOutline, close, fileTrayOutline, refresh, search as searchIcon } from 'ionicons/icons';
import type { AppItem } from '../../models/app-item';
import { errorText } from '../../platform/errors';
import { useIsMounted } from '../../app/hooks';
import { replaceAddress, routeUrl, useNavigator } from '../../app/navigation';
import { useServices } from '../../app/services-context';
import { AppCardList } from '../../widgets/app-card-list';
import { AppDetailScreen } from '../app-detail-screen';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { searchBodyOf, searchFailedMessage, type SearchState } from './search-logic';

const grey = 'var(--app-grey)';
const lighterGrey = 'var(--app-grey-light)';

/**
 * The satisfies clause checks every entry as CSS properties while keeping the exact keys, so a
 * misspelt styles.x fails to compile. The zero minWidth on the field and the input lets them
 * shrink below their content width in the toolbar's flex row.
 */
const styles = {
  field: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    height: 48,
    padding: '0 0 0 12px',
    borderRadius: 12,
    background: 'var(--app-surface-container-highest)',
    color: 'var(--app-on-surface)',
    minWidth: 0,
    flex: 1,
  },
  input: {
    flex: 1,
    minWidth: 0,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: 'inherit',
    font: 'inherit',
    fontSize: 16,
    height: '100%',
  },
  clear: {
    all: 'unset',
    cursor: 'pointer',
    width: 48,
    height: 48,
    borderRadius: '50%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: 'var(--app-on-surface-variant)',
  },
} satisfies Record<string, CSSProperties>;

export interface SearchScreenProps {
  /**
   * Null, undefined and an empty string all open the screen without searching.
   */
  initialQuery?: string | null;
}

/**
 * The text lives in the DOM input, not in React state, so typing neither renders nor searches. The
 * form's submit, the search button, the retry, the clear button, a pull to refresh and the opening
 * query all go through _search, whose state then selects the body.
 */
export function SearchScreen(props: SearchScreenProps) {
  // The query the screen was opened with; later addresses of the same screen (its own query put
  // back by a return to it) do not search again.
  const [initialQuery] = useState(props.initialQuery);
  const { catalog } = useServices();
  const navigator = useNavigator();
  const mounted = useIsMounted();
  const inputRef = useRef<HTMLInputElement>(null);
  // A failed search leaves the earlier results here; only an answer or an emptied query replaces
  // them.
  const [_results, setResults] = useState<AppItem[]>([]);
  const [_isLoading, setIsLoading] = useState(false);
  const [_hasSearched, setHasSearched] = useState(false);
  // Holds the query along with the message so that the retry can repeat it. It stays set while a
  // new search is loading and goes away on an answer or an emptied query.
  const [failure, setFailure] = useState<SearchState['failure']>(null);
  // Forces a rebuild where nothing else changes (a search that ends as it began).
  const [, setBuild] = useState(0);

  // Gives an empty string while the input is not in the DOM.
  const fieldText = () => inputRef.current?.value ?? '';

  // Blank text returns to the unsearched state without a request. Anything else goes to the
  // catalogue trimmed, and a rejection becomes a failure shown in the body, so callers can drop
  // the promise with void.
  const _search = async (query: string) => {
    const trimmed = query.trim();
    // The address carries the query, so a reload (or the address copied) searches it again.
    if (window.location.pathname === '/search') {
      // The address is replaced before the request starts, so it names the query even when the
      // search fails. For "  chess " it carries "chess"; for blank text undefined is passed.
      replaceAddress(routeUrl('/search', trimmed === '' ? undefined : trimmed));
    }
    if (trimmed === '') {
      setResults([]);
      setHasSearched(false);
      setFailure(null);
      setBuild((n) => n + 1);
      return;
    }
    setIsLoading(true);
    setHasSearched(true);
    // On a second search _hasSearched is already true, so its setter changes nothing. The counter
    // always changes, and the render it causes reads the field again for the clear button.
    setBuild((n) => n + 1);
    try {
      const answer = await catalog.searchOrFail(trimmed);
      // The screen may have been left during the request; the answer is then dropped before any
      // state is touched.
      if (!mounted.current) return;
      setResults(answer);
      setFailure(null);
      setIsLoading(false);
      setBuild((n) => n + 1);
    } catch (e) {
      if (!mounted.current) return;
      // Said where the results would be, with a retry, as the category screen does.
      console.log('❌ Ошибка поиска: ' + errorText(e));
      // Keeps the trimmed text that was sent, since the field may hold something else by the time
      // the retry is pressed.
      setFailure({ query: trimmed, message: searchFailedMessage(e) });
      setIsLoading(false);
    }
  };
  // The opening effect does not list _search as a dependency; through this ref its timer calls the
  // function of the latest render.
  const searchRef = useRef(_search);
  searchRef.current = _search;

  useEffect(() => {
    const input = inputRef.current;
    // The page slides in; focus once it is in the DOM.
    const focus = setTimeout(() => input?.focus(), 0);
    let first: ReturnType<typeof setTimeout> | undefined;
    // The opening search waits for a timer, which the cleanup can still cancel: a screen removed
    // before it fires sends no request.
    if (initialQuery) {
      if (input) input.value = initialQuery;
      first = setTimeout(() => void searchRef.current(initialQuery), 0);
    }
    return () => {
      clearTimeout(focus);
      if (first) clearTimeout(first);
    };
  }, [initialQuery]);

  // Read at each rebuild only: typing alone does not bring the clear button.
  const showClear = (inputRef.current ? fieldText() : (initialQuery ?? '')) !== '';

  const openApp = (app: AppItem) => {
    void navigator.push(() => <AppDetailScreen app={app} />, { app: app.id });
  };

  // The body is derived from the state at each render and not stored, so it cannot drift from the
  // flags.
  const shown = searchBodyOf({
    isLoading: _isLoading,
    resultCount: _results.length,
    hasSearched: _hasSearched,
    failure,
  });
  // The second test of failure in the chain below narrows it to non-null for the message and the
  // retry. The final else is the result list.
  let body;
  if (shown === 'loading') {
    body = (
      <div className="app-centered">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (shown === 'failed' && failure) {
    body = (
      <div className="app-centered" style={{ gap: 8 }}>
        <IonIcon aria-hidden="true" icon={alertCircleOutline} style={{ fontSize: 64, color: grey }} />
        <p
          style={{
            margin: 0,
            padding: '0 16px',
            maxWidth: 560,
            fontSize: 16,
            color: grey,
            textAlign: 'center',
          }}
        >
          {failure.message}
        </p>
        <IonButton onClick={() => void _search(failure.query)}>
          <IonIcon aria-hidden="true" slot="start" icon={refresh} />
          Повторить
        </IonButton>
      </div>
    );
  } else if (shown === 'noResults') {
    body = (
      <div className="app-centered" style={{ gap: 8 }}>
        <IonIcon aria-hidden="true" icon={fileTrayOutline} style={{ fontSize: 80, color: grey }} />
        <p style={{ margin: 0, fontSize: 16, color: grey }}>Ничего не найдено</p>
        <p style={{ margin: 0, fontSize: 14, color: lighterGrey }}>Попробуйте другой запрос</p>
      </div>
    );
  } else if (shown === 'initial') {
    body = (
      <div className="app-centered" style={{ gap: 8 }}>
        <IonIcon aria-hidden="true" icon={searchIcon} style={{ fontSize: 80, color: grey }} />
        <p style={{ margin: 0, fontSize: 16, color: grey }}>Поиск по названию, описанию и тегам</p>
      </div>
    );
  } else {
    body = (
      <>
        {/* Always a new request, for whatever the field holds now. */}
        <PullToRefresh onRefresh={() => void _search(fieldText())} />
        <AppCardList apps={_results} onTap={openApp} paddingTop={8} dividers inset={0} />
      </>
    );
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Назад" />
          </IonButtons>
          <form
            role="search"
            style={{ display: 'flex', padding: '0 4px' }}
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load a page, losing the
              // screen's state. Enter in the field arrives here and searches just as the button
              // does.
              e.preventDefault();
              void _search(fieldText());
            }}
          >
            <div style={styles.field}>
              <IonIcon
                aria-hidden="true"
                icon={searchIcon}
                style={{ fontSize: 20, color: 'var(--app-on-surface-variant)' }}
              />
              <input
                ref={inputRef}
                type="text"
                inputMode="search"
                enterKeyHint="search"
                className="search-field"
                placeholder="Поиск приложений..."
                aria-label="Поиск приложений..."
                defaultValue={initialQuery ?? ''}
                autoComplete="off"
                style={styles.input}
              />
              {showClear && (
                <button
                  type="button"
                  aria-label="Очистить"
                  title="Очистить"
                  style={styles.clear}
                  onClick={() => {
                    // The input is uncontrolled, so its text has to be emptied in the DOM. This
                    // comes before the search call because the render that follows reads the field
                    // to decide whether this button is still shown.
                    if (inputRef.current) inputRef.current.value = '';
                    void _search('');
                  }}
                >
                  <IonIcon aria-hidden="true" icon={close} style={{ fontSize: 22 }} />
                </button>
              )}
            </div>
          </form>
          <IonButtons slot="end">
            <IonButton color="primary" onClick={() => void _search(fieldText())}>
              Найти
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>{body}</IonContent>
    </IonPage>
  );
}
