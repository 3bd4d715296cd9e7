/*
 * Renders CallBehindPage with hand-made controller views and checks what a person on another page
 * sees and hears of a call. The helper shown reduces the container to a screen name and the state
 * of the sound element, so one comparison covers both. A rerender with a new view plays the part
 * of a controller update; between renders the component keeps only the id of the call it raised.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { BORIS as PEER } from '../core/testing/people';
import type { CallControllerView, CallView } from './callController';
import { CallBehindPage } from './CallBehindPage';
import { controllerView } from './testing/controllerView';

/**
 * One shared object, so that shown can tell by identity whether the element is bound to the stream
 * it was given.
 */
const REMOTE = { getTracks: () => [] } as unknown as MediaStream;

/**
 * A null call stays null, since the && stops there. Otherwise the given fields override a
 * connected incoming voice call, so {} alone means a call already running.
 */
function calls(call: Partial<CallView> | null, fields: Partial<CallControllerView> = {}): CallControllerView {
  return controllerView({
    call: call && { id: 'call-1', chatId: 'chat-b', peer: PEER, video: false, direction: 'in', status: 'connected', started: Date.now(), ...call },
    remote: REMOTE,
    ...fields,
  });
}

/** What the page shows of the call: its screen, or the element it is heard from. */
function shown(container: HTMLElement) {
  const sink = container.querySelector<HTMLVideoElement>('.call-sound video');
  return {
    screen: screen.queryByRole('dialog')?.getAttribute('aria-label') ?? null,
    sound: sink ? { bound: sink.srcObject === REMOTE, muted: sink.muted } : null,
  };
}

const heard = { screen: null, sound: { bound: true, muted: false } };
const nothing = { screen: null, sound: null };

let play: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // StreamView chains a catch on what play returns, so the replacement has to give back a promise.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the call behind a page', () => {
  it('draws nothing without a call', () => {
    const { container } = render(<CallBehindPage calls={calls(null)} />);
    expect(container.childElementCount).toBe(0);
  });

  it.each<[string, Partial<CallView> | null, ReturnType<typeof shown>]>([
        ['a running voice call', {}, heard],
    ['a running video call', { video: true }, heard],
    ['a call placed before, still ringing out', { direction: 'out', status: 'calling', started: undefined }, heard],
    ['a reconnecting call', { status: 'reconnecting' }, heard],
  ])('%s when the page opens: heard, not shown', (_name, call, expected) => {
    const { container } = render(<CallBehindPage calls={calls(call)} screenCapture={false} />);
    expect(shown(container)).toEqual(expected);
  });

  it('brings a ring above the page and keeps the call there once answered, until it ends', () => {
    const ringing = { status: 'incoming', started: undefined } as const;
    const { container, rerender } = render(<CallBehindPage calls={calls(ringing)} screenCapture={false} />);
    expect(shown(container)).toEqual({ screen: 'Звонок: Борис', sound: null });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Принять звонок' }));

    // The id is still call-1, the one raised while ringing, so the screen stays although the
    // status is no longer incoming.
    for (const status of ['connecting', 'connected'] as const) {
      rerender(<CallBehindPage calls={calls({ status })} screenCapture={false} />);
      expect(shown(container).screen).toBe('Звонок: Борис');
    }
    rerender(<CallBehindPage calls={calls(null)} screenCapture={false} />);
    expect(shown(container)).toEqual(nothing);

    // The next call, running already when it reaches this page, is not raised by the last one.
    rerender(<CallBehindPage calls={calls({ id: 'call-2' })} screenCapture={false} />);
    // The raised id is still call-1. It does not match call-2, and call-2 never had the status
    // incoming here, so only the sound element is drawn.
    expect(shown(container)).toEqual(heard);
  });

  it('offers the sound button over the page when playback is refused', async () => {
    // StreamView offers the button for the name NotAllowedError alone; a rejection with another
    // name would draw none.
    play.mockRejectedValue(new DOMException('refused', 'NotAllowedError'));
    render(<CallBehindPage calls={calls({})} screenCapture={false} />);
    // The refusal is handled in a microtask after the effect. Waiting inside act lets it set the
    // state and redraw before the query.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('button', { name: 'Включить звук звонка' })).not.toBeNull();
  });
});
