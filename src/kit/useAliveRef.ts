import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted, so a late reply can tell it has nowhere to go. */
export function useAliveRef(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
