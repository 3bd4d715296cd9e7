/*
 * Renders CallScreen with hand-made controller views and checks the controls, video elements,
 * focus, clock and quality panel for the states of a call. The helpers view and controller fill in
 * a default outgoing video call, and a test names only the fields that matter to it. Passing from
 * one state to another is done by rerendering with a new view, because the controller here is
 * plain data with mock operations. Most checks go through accessible names, so a changed label
 * fails them as a missing button does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import type { ChatMember } from '../core/model/chatTypes';
import { BORIS } from '../core/testing/people';
import type { CallControllerView, CallView } from './callController';
import { CallScreen } from './CallScreen';
import { controllerView } from './testing/controllerView';

const PEER: ChatMember = { ...BORIS, teamRole: 'moderator' };
/**
 * A new object on each call, so the local and the remote stream of a test are different streams.
 * It has no tracks, as the checks look only at which elements are drawn.
 */
const stream = () => ({ getTracks: () => [] }) as unknown as MediaStream;
/**
 * The statistics never arrive, so an opened quality panel keeps waiting and sets no timer of its
 * own.
 */
const peerConnection = () => ({ getStats: () => new Promise(() => undefined) }) as unknown as RTCPeerConnection;

/**
 * The default has no start time, as a call that has not connected yet; tests of the clock and the
 * quality panel add started themselves.
 */
function view(fields: Partial<CallView> = {}): CallView {
  return { id: 'call-1', chatId: 'chat-b', peer: PEER, video: true, direction: 'out', status: 'calling', ...fields };
}

/**
 * The given fields come last, so call: null replaces the default call instead of being filled in.
 */
function controller(fields: Partial<CallControllerView> = {}): CallControllerView {
  return controllerView({ call: view(), ...fields });
}

/** The accessible names of the overlay's buttons, in order, each with whether it is enabled. */
function controls() {
  // Throws when there is no dialog, while a dialog without buttons gives an empty list. A disabled
  // button is marked in its text, as in 'Выключить камеру (off)', so one list of strings checks
  // names, order and state together.
  return within(screen.getByRole('dialog'))
    .queryAllByRole('button')
    .map((button) => `${button.getAttribute('aria-label') ?? button.textContent}${(button as HTMLButtonElement).disabled ? ' (off)' : ''}`);
}

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Only the clock test fakes the timers. Restoring them here rather than at its end keeps a
  // failure there from freezing the clock of later tests.
  vi.useRealTimers();
});

describe('CallScreen', () => {
  it('draws nothing without a call', () => {
    const { container } = render(<CallScreen calls={controller({ call: null })} />);
    expect(container.childElementCount).toBe(0);
  });

  // Each row holds the call fields, the controller fields, whether screen capture is offered, and
  // the full list of buttons expected. Comparing the full list also catches an extra or misplaced
  // button. A label names what a press will do next, so muted: true expects 'Включить микрофон'.
  // Before the capture the microphone and camera buttons are drawn but disabled, as there is no
  // local stream to act on.
  it.each<[string, Partial<CallView>, Partial<CallControllerView>, boolean, string[]]>([
    ['incoming video', { status: 'incoming', direction: 'in' }, {}, true, ['Принять звонок', 'Отклонить звонок']],
    ['incoming voice', { status: 'incoming', direction: 'in', video: false }, {}, true, ['Принять звонок', 'Отклонить звонок']],
    ['calling before the capture', { status: 'calling' }, {}, true, ['Выключить микрофон (off)', 'Выключить камеру (off)', 'Завершить звонок']],
    ['calling with the capture', { status: 'calling' }, { local: stream() }, true, ['Выключить микрофон', 'Выключить камеру', 'Завершить звонок']],
    ['connecting voice', { status: 'connecting', video: false }, { local: stream() }, true, ['Выключить микрофон', 'Завершить звонок']],
    [
      'connected video',
      { status: 'connected', started: Date.now() },
      { local: stream() },
      true,
      ['Выключить микрофон', 'Выключить камеру', 'Показать экран', 'Завершить звонок'],
    ],
    ['connected video without screen capture', { status: 'connected', started: Date.now() }, { local: stream() }, false, ['Выключить микрофон', 'Выключить камеру', 'Завершить звонок']],
    ['connected voice', { status: 'connected', video: false, started: Date.now() }, { local: stream() }, true, ['Выключить микрофон', 'Завершить звонок']],
    ['reconnecting video', { status: 'reconnecting', started: Date.now() }, { local: stream() }, true, ['Выключить микрофон', 'Выключить камеру', 'Завершить звонок']],
    [
      'muted with the camera off',
      { status: 'connected', started: Date.now() },
      { local: stream(), muted: true, cameraOff: true },
      true,
      ['Включить микрофон', 'Включить камеру', 'Показать экран', 'Завершить звонок'],
    ],
    [
      'sharing the screen',
      { status: 'connected', started: Date.now() },
      { local: stream(), sharing: true },
      true,
      ['Выключить микрофон', 'Выключить камеру (off)', 'Завершить показ экрана', 'Завершить звонок'],
    ],
  ])('%s shows its controls', (_name, call, fields, screenCapture, expected) => {
    render(<CallScreen calls={controller({ call: view(call), ...fields })} screenCapture={screenCapture} />);
    expect(controls()).toEqual(expected);
  });

  it('names the dialog by kind and peer, with no way out but the controls', () => {
    // A ringing voice call has no start time, which is why the quality panel is expected to be
    // absent below.
    const calls = controller({ call: view({ video: false, status: 'incoming', direction: 'in' }) });
    render(<CallScreen calls={calls} />);
    const dialog = screen.getByRole('dialog', { name: 'Звонок: Борис' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText('Зашифрованное соединение WebRTC')).toBeTruthy();
    expect(screen.getByText('Входящий звонок')).toBeTruthy();
    expect(dialog.querySelector('.call-ring.pulsing')).not.toBeNull();
    expect(screen.queryByText('Качество связи')).toBeNull();
    expect(screen.getByRole('button', { name: 'Принять звонок' })).toBe(document.activeElement);
    // A dialog beneath listens on the document; Escape inside the call must not close it.
    const beneath = vi.fn();
    // The key event bubbles, so this listener would hear it unless the dialog stops it on the way
    // up.
    document.addEventListener('keydown', beneath);
    act(() => {
      dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // Taken off before the expectations, so that a failing one does not leave the listener on the
    // document for later tests.
    document.removeEventListener('keydown', beneath);
    expect(beneath).not.toHaveBeenCalled();
    expect(calls.end).not.toHaveBeenCalled();
    screen.getByRole('button', { name: 'Отклонить звонок' }).click();
    expect(calls.end).toHaveBeenCalledTimes(1);
  });

  it('keeps focus inside when the control that held it goes with the ringing', () => {
    const { rerender } = render(<CallScreen calls={controller({ call: view({ status: 'incoming', direction: 'in' }) })} />);
    expect(screen.getByRole('button', { name: 'Принять звонок' })).toBe(document.activeElement);
    // The focused accept button is gone in this state. Focus has to move to the dialog itself, or
    // it would fall out to the page beneath.
    rerender(<CallScreen calls={controller({ call: view({ status: 'connecting', direction: 'in' }) })} />);
    expect(screen.getByRole('dialog')).toBe(document.activeElement);
  });

  it('marks the microphone and the screen as pressed and calls their operations', () => {
    // Starts muted and sharing, so both buttons are in the pressed state and their labels offer
    // the way back.
    const calls = controller({ call: view({ status: 'connected', started: Date.now() }), local: stream(), muted: true, sharing: true });
    render(<CallScreen calls={calls} screenCapture />);
    const mic = screen.getByRole('button', { name: 'Включить микрофон' });
    const share = screen.getByRole('button', { name: 'Завершить показ экрана' });
    expect([mic.getAttribute('aria-pressed'), mic.title, share.getAttribute('aria-pressed')]).toEqual(['true', 'Включить микрофон', 'true']);
    mic.click();
    share.click();
    screen.getByRole('button', { name: 'Завершить звонок' }).click();
    // Three separate counts, so a button wired to the wrong operation shows up as [2, 0, 1] or the
    // like.
    expect([calls.toggleMute, calls.shareScreen, calls.end].map((operation) => vi.mocked(operation).mock.calls.length)).toEqual([1, 1, 1]);
  });

  it.each<[string, Partial<CallView>, Partial<CallControllerView>, string[]]>([
    ['video with both streams', { status: 'connected', started: Date.now() }, { local: stream(), remote: stream() }, ['remote-video', 'local-video']],
    ['video before the peer\'s stream', { status: 'connecting' }, { local: stream() }, ['local-video']],
    ['sharing', { status: 'connected', started: Date.now() }, { local: stream(), remote: stream(), sharing: true }, ['remote-video', 'local-video screen-preview']],
    ['voice', { status: 'connected', video: false, started: Date.now() }, { local: stream(), remote: stream() }, ['audio-stream']],
  ])('%s draws its video elements', (_name, call, fields, classes) => {
    render(<CallScreen calls={controller({ call: view(call), ...fields })} />);
    const dialog = screen.getByRole('dialog');
    expect([...dialog.querySelectorAll('video')].map((video) => video.className)).toEqual(classes);
    // The person's card and the remote picture exclude each other. A voice call has a remote
    // stream too, but it plays through audio-stream, so the card stays.
    expect(dialog.querySelector('.call-person') === null).toBe(classes.includes('remote-video'));
    expect(screen.queryByText('Вы показываете экран') !== null).toBe(fields.sharing === true);
  });

  it('shows the quality panel once started, through reconnecting, and a new one for a new call', () => {
    // One connection serves all three renders, so the fresh panel at the end cannot come from a
    // change of connection.
    const connection = peerConnection();
    const { rerender } = render(<CallScreen calls={controller({ call: view({ status: 'connecting' }), connection })} />);
    expect(screen.queryByText('Качество связи')).toBeNull();
    rerender(<CallScreen calls={controller({ call: view({ status: 'reconnecting', started: 1 }), connection })} />);
    const panel = screen.getByText('Качество связи').closest('details')!;
    // Opened directly on the element, with no state of the component involved. A rerender that
    // kept this element would leave it open, so finding it closed after the new call id proves
    // that it was replaced.
    panel.open = true;
    expect(screen.getByText('Качество связи').closest('details')!.open).toBe(true);
    rerender(<CallScreen calls={controller({ call: view({ id: 'call-2', status: 'connected', started: 2 }), connection })} />);
    expect(screen.getByText('Качество связи').closest('details')!.open).toBe(false);
  });

  it('ticks the clock every second only while started, and gives focus back when the call ends', () => {
    // The clock starts at the very value later given as started, so the elapsed time is 0 and the
    // first reading is 00:00.
    vi.useFakeTimers({ now: 1_000_000 });
    const opener = document.createElement('button');
    // An element outside the document cannot take focus, and without a focused opener there would
    // be nothing to give focus back to.
    document.body.append(opener);
    opener.focus();
    const { rerender } = render(<CallScreen calls={controller({ call: view({ status: 'connecting' }) })} />);
    // React's own one-off timers run out; a clock would stay.
    act(() => {
      vi.runOnlyPendingTimers();
    });
    // No timer is left while the call is connecting, so the clock has not been started without a
    // start time.
    expect(vi.getTimerCount()).toBe(0);
    expect(screen.getByRole('dialog')).toBe(document.activeElement);
    rerender(<CallScreen calls={controller({ call: view({ status: 'connected', started: 1_000_000 }) })} />);
    expect(screen.getByText('00:00')).toBeTruthy();
    act(() => {
      // 61 000 ms are one minute and one second, read as 01:01. Advancing inside act lets the
      // ticks redraw the screen.
      vi.advanceTimersByTime(61_000);
    });
    expect(screen.getByText('01:01')).toBeTruthy();
    rerender(<CallScreen calls={controller({ call: null })} />);
    act(() => {
      vi.runOnlyPendingTimers();
    });
    // The clock's timer has to go with the call; a leftover one would keep ticking for a screen
    // that draws nothing.
    expect(vi.getTimerCount()).toBe(0);
    expect(document.activeElement).toBe(opener);
    // The button was added by hand, so the testing library's own cleanup does not remove it.
    opener.remove();
  });
});
