// Binds the root navigator to Ionic's router, and renders pushed pages by their id.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { IonPage, useIonRouter } from '@ionic/react';
import type React from 'react';
import {
  navigationStack,
  navigatorKey,
  pageAddressOf,
  pageUrl,
  routeUrl,
  type AppNavigator,
  type PageAddress,
} from './navigation';

function historyIdx(): number {
  const state = window.history.state as { idx?: unknown } | null;
  return typeof state?.idx === 'number' ? state.idx : 0;
}

export function NavigatorBridge() {
  const ionRouter = useIonRouter();
  const routerRef = useRef(ionRouter);
  routerRef.current = ionRouter;
  const location = useLocation();

  useLayoutEffect(() => {
    const go = (url: string) => routerRef.current.push(url, 'forward', 'push');
    const navigator: AppNavigator = {
      pushNamed(route, argument) {
        const { promise } = navigationStack.open(historyIdx() + 1);
        go(routeUrl(route, argument));
        return promise;
      },
      push(render, address) {
        const { promise, pageId } = navigationStack.open(historyIdx() + 1, render);
        go(pageUrl(pageId!, address));
        return promise;
      },
      pop(result) {
        navigationStack.setTopResult(result);
        if (routerRef.current.canGoBack()) routerRef.current.goBack();
        else routerRef.current.push('/', 'root', 'replace');
      },
    };
    navigatorKey.current = navigator;
    return () => {
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, []);

  useEffect(() => {
    navigationStack.locationChanged(historyIdx(), location.key);
  }, [location]);

  return null;
}

/**
 * The element of "/page/:id": the pushed page; for an id not known here (a reload, a link) the
 * page its address describes; and back to "/" when there is nothing to build.
 */
export function PushedPage({ restore }: { restore: (address: PageAddress) => React.ReactElement }) {
  const { id = '' } = useParams();
  const { search } = useLocation();
  // Made once: the page keeps its content while it animates out after being closed.
  const [content] = useState(() => {
    const render = navigationStack.pageRender(id);
    if (render) return render();
    const address = pageAddressOf(search);
    return address ? restore(address) : null;
  });
  const ionRouter = useIonRouter();
  const routerRef = useRef(ionRouter);
  routerRef.current = ionRouter;
  useEffect(() => {
    if (!content) routerRef.current.push('/', 'root', 'replace');
  }, [content]);
  return content ?? <IonPage />;
}
