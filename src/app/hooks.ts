import { useEffect, useRef, type RefObject } from 'react';

/**
 * A ref that is true while the component is shown. Screens read it after every wait, before
 * they set state, show a message or navigate.
 */
export function useIsMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
