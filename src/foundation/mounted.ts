// Whether a component is still on screen, for an asynchronous step that may finish after it left.
import { useEffect, useRef } from 'react';

/** A ref that is true while the component is mounted (again true after a remount). */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
