// The page outlet: it renders exactly the history entries the page stack lists, each keyed by its
// entry and built from that entry's own address, and it alone decides which one is shown. Ionic's
// pages, back buttons and lifecycle events work through the contexts Ionic's own outlet would give.
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { NavContext, StackContext } from '@ionic/react';
import type React from 'react';
import { createBrowserHistory, type AppHistory } from './app-history';
import { PageStack, type Direction, type HistoryEntry, type NavAction } from './page-stack';
import { navigationStack, navigatorKey, pageUrl, routeUrl, type AppNavigator } from './navigation';

// The Material page transition, as Ionic's md mode draws it.
const ENTER: Keyframe[] = [
  { transform: 'translateY(40px)', opacity: 0.01 },
  { transform: 'translateY(0px)', opacity: 1 },
];
const LEAVE: Keyframe[] = [
  { transform: 'translateY(0px)', opacity: 1 },
  { transform: 'translateY(40px)', opacity: 0 },
];
const ENTER_TIMING: KeyframeAnimationOptions = {
  duration: 280,
  easing: 'cubic-bezier(0.36,0.66,0.04,1)',
  fill: 'both',
};
const LEAVE_TIMING: KeyframeAnimationOptions = {
  duration: 200,
  easing: 'cubic-bezier(0.47,0,0.745,0.715)',
  fill: 'both',
};

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function lifecycle(element: HTMLElement | undefined, name: string): void {
  element?.dispatchEvent(new CustomEvent(name, { bubbles: false, cancelable: false }));
}

function setHidden(element: HTMLElement, hidden: boolean): void {
  if (hidden) {
    // Focus never stays in a page nobody sees.
    if (element.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    element.setAttribute('aria-hidden', 'true');
    element.classList.add('ion-page-hidden');
  } else {
    element.removeAttribute('aria-hidden');
    element.classList.remove('ion-page-hidden');
  }
}

/**
 * Which page element is shown, from the latest arrival. Pages register their element whenever
 * it appears (a screen's code may arrive after its entry did), and each gets its state then.
 */
class PageVisibility {
  private _elements = new Map<string, HTMLElement>();
  private _top = '';
  /** The top page still to animate in, and the page left visible under it until it has. */
  private _entering: string | null = null;
  private _cover: string | null = null;
  private _leaving = new Set<string>();
  /** Ends each running transition at once, its page in its final state. */
  private _running = new Set<() => void>();
  private _entered = new Set<string>();

  constructor(private readonly _onLeft: (key: string) => void) {}

  register(key: string, element: HTMLElement | null): void {
    if (element) {
      this._elements.set(key, element);
      this._apply(key, element);
    } else {
      this._elements.delete(key);
      this._entered.delete(key);
    }
  }

  arrive(top: string, direction: Direction, leaving: string | null, coverFrom: string | null): void {
    // A new arrival ends whatever was still moving.
    for (const end of [...this._running]) end();
    const animate = !reducedMotion();
    this._top = top;
    this._entering = direction === 'forward' && animate && coverFrom !== null ? top : null;
    this._cover = this._entering ? coverFrom : null;
    if (leaving !== null && animate) this._leaving.add(leaving);
    else if (leaving !== null) this._onLeft(leaving);
    for (const [key, element] of this._elements) this._apply(key, element);
  }

  private _apply(key: string, element: HTMLElement): void {
    if (this._leaving.has(key)) {
      if (element.dataset.stackLeaving) return;
      element.dataset.stackLeaving = '1';
      element.style.zIndex = '100';
      element.style.pointerEvents = 'none';
      element.setAttribute('aria-hidden', 'true');
      lifecycle(element, 'ionViewWillLeave');
      this._run(element, LEAVE, LEAVE_TIMING, () => {
        this._leaving.delete(key);
        lifecycle(element, 'ionViewDidLeave');
        this._onLeft(key);
      });
      return;
    }
    if (key === this._top) {
      setHidden(element, false);
      element.style.zIndex = '';
      if (this._entering === key) {
        this._entering = null;
        element.style.zIndex = '101';
        element.style.pointerEvents = 'none';
        element.classList.remove('ion-page-invisible');
        lifecycle(element, 'ionViewWillEnter');
        this._run(element, ENTER, ENTER_TIMING, () => {
          element.style.zIndex = '';
          element.style.pointerEvents = '';
          const cover = this._cover;
          this._cover = null;
          const coverElement = cover === null ? undefined : this._elements.get(cover);
          if (coverElement && cover !== this._top) setHidden(coverElement, true);
          this._enteredNow(key, element);
        });
      } else if (!this._entered.has(key)) {
        element.classList.remove('ion-page-invisible');
        this._enteredNow(key, element);
      } else {
        element.classList.remove('ion-page-invisible');
      }
      return;
    }
    element.classList.remove('ion-page-invisible');
    setHidden(element, key !== this._cover);
    if (key !== this._cover) this._entered.delete(key);
  }

  private _enteredNow(key: string, element: HTMLElement): void {
    this._entered.add(key);
    lifecycle(element, 'ionViewDidEnter');
  }

  private _run(
    element: HTMLElement,
    keyframes: Keyframe[],
    timing: KeyframeAnimationOptions,
    done: () => void,
  ) {
    if (typeof element.animate !== 'function') {
      done();
      return;
    }
    const animation = element.animate(keyframes, timing);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this._running.delete(end);
      animation.cancel(); // the page's own styles hold once it has arrived
      done();
    };
    this._running.add(end);
    animation.addEventListener('finish', end);
    animation.addEventListener('cancel', end);
  }
}

interface OutletState {
  entries: readonly HistoryEntry[];
  /** A page taken off the stack by a back, still drawn while it animates out. */
  leaving: HistoryEntry | null;
}

/** One page of the stack, with the context Ionic's page inside it registers with; built once per entry. */
const PageSlot = memo(function PageSlot({
  entry,
  visibility,
  renderEntry,
}: {
  entry: HistoryEntry;
  visibility: PageVisibility;
  renderEntry: (entry: HistoryEntry) => ReactElement;
}) {
  const stackContext = useMemo(
    () => ({
      registerIonPage: (element: HTMLElement) => visibility.register(entry.key, element),
      isInOutlet: () => true,
    }),
    [visibility, entry.key],
  );
  useLayoutEffect(() => () => visibility.register(entry.key, null), [visibility, entry.key]);
  return <StackContext.Provider value={stackContext}>{renderEntry(entry)}</StackContext.Provider>;
});

export interface StackOutletProps {
  /** The page of one history entry, built from its own address. */
  renderEntry: (entry: HistoryEntry) => ReactElement;
  /** The browser's history; made here when not given. */
  history?: AppHistory;
}

export function StackOutlet({ renderEntry, history: given }: StackOutletProps) {
  const [history] = useState(() => given ?? createBrowserHistory());
  const [stack] = useState(() => new PageStack(history.current()));
  const [state, setState] = useState<OutletState>(() => ({ entries: stack.entries, leaving: null }));
  const pendingArrival = useRef<{
    top: string;
    direction: Direction;
    leaving: string | null;
    cover: string | null;
  }>({
    top: stack.top.key,
    direction: 'none',
    leaving: null,
    cover: null,
  });
  const [visibility] = useState(
    () =>
      new PageVisibility((key) =>
        setState((s) => (s.leaving?.key === key ? { entries: s.entries, leaving: null } : s)),
      ),
  );

  useLayoutEffect(() => {
    const onArrive = (entry: HistoryEntry, action: NavAction) => {
      const before = stack.top;
      const view = stack.arrive(entry, action);
      navigationStack.locationChanged(entry.idx, entry.key);
      const leaving = view.direction === 'back' && view.removed.includes(before) ? before : null;
      const stillMounted = view.entries.includes(before) && before.key !== entry.key;
      pendingArrival.current = {
        top: entry.key,
        direction: view.direction,
        leaving: leaving?.key ?? null,
        cover: stillMounted ? before.key : null,
      };
      setState({ entries: view.entries, leaving });
    };
    const stop = history.listen(onArrive);
    navigationStack.locationChanged(stack.top.idx, stack.top.key);
    const navigator: AppNavigator = {
      pushNamed(route, argument) {
        const { promise } = navigationStack.open(history.current().idx + 1);
        history.push(routeUrl(route, argument));
        return promise;
      },
      push(render, address) {
        const { promise, pageId } = navigationStack.open(history.current().idx + 1, render);
        history.push(pageUrl(pageId!, address));
        return promise;
      },
      pop(result) {
        navigationStack.setTopResult(result);
        if (history.current().idx > 0) history.back();
        else history.replace('/');
      },
      goHome() {
        history.replace('/');
      },
      canGoBack() {
        return history.current().idx > 0;
      },
    };
    navigatorKey.current = navigator;
    return () => {
      stop();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
      if (!given) history.dispose();
    };
  }, [history, stack, given]);

  // After the new entries are in the DOM (their pages registered), say who is shown.
  useLayoutEffect(() => {
    const { top, direction, leaving, cover } = pendingArrival.current;
    visibility.arrive(top, direction, leaving, cover);
  }, [state.entries, visibility]);

  const navContext = useMemo(
    () => ({
      getIonRoute: () => undefined,
      getIonRedirect: () => undefined,
      getPageManager: () => undefined,
      getStackManager: () => undefined,
      goBack: () => navigatorKey.current?.pop(),
      navigate: (path: string, _direction?: unknown, action?: string) => {
        if (action === 'replace') history.replace(path);
        else history.push(path);
      },
      hasIonicRouter: () => true,
      routeInfo: undefined,
      setCurrentTab: () => undefined,
      changeTab: (_tab: string, path: string) => history.push(path),
      resetTab: (_tab: string, path: string) => history.push(path),
    }),
    [history],
  );

  const shown = state.leaving
    ? [
        ...state.entries.filter((e) => e.idx < state.leaving!.idx),
        state.leaving,
        ...state.entries.filter((e) => e.idx >= state.leaving!.idx),
      ]
    : state.entries;

  return (
    <NavContext.Provider value={navContext as unknown as React.ContextType<typeof NavContext>}>
      <div className="app-stack-outlet">
        {shown.map((entry) => (
          <PageSlot key={entry.key} entry={entry} visibility={visibility} renderEntry={renderEntry} />
        ))}
      </div>
    </NavContext.Provider>
  );
}
