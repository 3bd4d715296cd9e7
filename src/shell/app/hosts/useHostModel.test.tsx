/*
 * Checks the life of a model kept by useHostModel: reused for an equal key, replaced for a new
 * one, and stopped when its view goes. The helper components record the models made and shown,
 * while a counter on each model tells how many starts have not been stopped.
 */
import { StrictMode, useEffect } from 'react';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useHostModel } from './useHostModel';

interface Counted {
  key: string;
  running: number;
  start(): () => void;
}

function counted(key: string, made: Counted[]): Counted {
  const model: Counted = {
    key,
    running: 0,
    // Returns its own undo, so running is 1 after one start and 0 once that start is stopped; a
    // doubled start would show as 2.
    start() {
      model.running += 1;
      return () => {
        model.running -= 1;
      };
    },
  };
  made.push(model);
  return model;
}

function Host({ id, made, shown }: { id: string; made: Counted[]; shown: Counted[] }) {
  const model = useHostModel(id, () => counted(id, made));
  shown.push(model);
  return <View model={model} />;
}

function View({ model }: { model: Counted }) {
  // The effect hands start's stop function to React as its cleanup, which runs when the model
  // changes or the view unmounts.
  useEffect(() => model.start(), [model]);
  return null;
}

describe('useHostModel', () => {
  it('keeps one model per key, makes a fresh one for another key, and under StrictMode leaves one started', () => {
    const made: Counted[] = [];
    const shown: Counted[] = [];
    const view = render(
      <StrictMode>
        <Host id="a" made={made} shown={shown} />
      </StrictMode>,
    );
    // StrictMode renders components twice in development, so shown may hold several entries for
    // one render; the last is the one compared.
    const first = shown.at(-1)!;
    view.rerender(
      <StrictMode>
        <Host id="a" made={made} shown={shown} />
      </StrictMode>,
    );
    expect(shown.at(-1)).toBe(first);
    expect(first.running).toBe(1);

    view.rerender(
      <StrictMode>
        <Host id="b" made={made} shown={shown} />
      </StrictMode>,
    );
    const second = shown.at(-1)!;
    expect(second.key).toBe('b');
    expect([first.running, second.running]).toEqual([0, 1]);
    view.unmount();
    // Goes over made, not shown, so a model that was created but never displayed must not be left
    // running either.
    expect(made.every((model) => model.running === 0)).toBe(true);
  });
});
