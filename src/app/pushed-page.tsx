// A pushed page: the render its opener gave, or, for an entry this run did not push (a reload, a
// forward to a closed page, a link), the page its address describes; home when there is none.
import { useEffect, useState } from 'react';
import { IonPage } from '@ionic/react';
import type React from 'react';
import { navigationStack, pageAddressOf, useNavigator, type PageAddress } from './navigation';

export function PushedPage({
  id,
  search,
  restore,
}: {
  id: string;
  search: string;
  restore: (address: PageAddress) => React.ReactElement;
}) {
  const navigator = useNavigator();
  // Made once: the page keeps its content while it animates out after being closed.
  const [content] = useState(() => {
    const render = navigationStack.pageRender(id);
    if (render) return render();
    const address = pageAddressOf(search);
    return address ? restore(address) : null;
  });
  useEffect(() => {
    if (!content) navigator.goHome();
  }, [content, navigator]);
  return content ?? <IonPage />;
}
