import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted: checked after an await, before any work on the screen. */
export function useMountedRef(): Readonly<RefObject<boolean>> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
