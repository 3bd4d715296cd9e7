// A screen-lived model, made by its host: one per key, made outside the view it feeds.
// Making one starts nothing; the view that draws it starts it and stops it when it goes,
// so StrictMode's second mount and a discarded render leave nothing running.
import { useState } from 'react';

export function useHostModel<M>(key: string, create: () => M): M {
  const [held, setHeld] = useState(() => ({ key, model: create() }));
  if (held.key === key) return held.model;
  // Another person or account: a fresh model, before anything of the old one draws.
  const next = { key, model: create() };
  setHeld(next);
  return next.model;
}
