import { useLayoutEffect, useRef } from 'react';
import { FEED_POST_ATTRIBUTE, type ObserveMarker } from './feedViewCounter';

export interface FeedViewMarkerProps {
  id: string;
  observe: ObserveMarker;
}

/** The thin line near a card's top whose time in view counts the post as seen. */
export function FeedViewMarker({ id, observe }: FeedViewMarkerProps) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect, so the marker is registered before the page's own effects start the counter.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    observe(id, element);
    return () => observe(id, null);
  }, [id, observe]);
  return <div ref={ref} className="feed-view-marker" aria-hidden="true" {...{ [FEED_POST_ATTRIBUTE]: id }} />;
}
