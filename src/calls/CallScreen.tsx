// The full-window overlay of the current call. It only reads the controller and calls
// its operations: neither Escape nor a click outside ends a call.
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { Lock, Mic, MicOff, MonitorUp, Phone, PhoneOff, ScreenShare, ScreenShareOff, Video, VideoOff } from 'lucide-react';
import { Avatar } from '../kit/Avatar';
import { IconButton } from '../kit/IconButton';
import { tabbableIn } from '../kit/Modal';
import { NameWithBadge } from '../kit/NameWithBadge';
import type { CallControllerView, CallView } from './callController';
import { CallQualityPanel } from './CallQualityPanel';
import { callStatusText } from './callStatusText';
import { StreamView } from './StreamView';
import { CALL_SCREEN_TEXTS } from './texts';
import './callScreen.css';

/**
 * Time between two readings of the clock, so the time handed to the status text can be about a
 * second old.
 */
export const CLOCK_TICK_MS = 1000;

export interface CallScreenProps {
  /**
   * One snapshot of the controller. Nothing here subscribes to it, so the parent has to render
   * again with a new snapshot for the screen to follow the call.
   */
  calls: CallControllerView;
  /** Whether the platform offers screen capture; the page's own by default. */
  screenCapture?: boolean;
}

/**
 * The typeof test lets the check run where there is no navigator at all. The optional chaining
 * covers pages without mediaDevices, such as those outside a secure context, where reading
 * getDisplayMedia directly would throw.
 */
function pageHasScreenCapture(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
}

/** Drawn inside the shell at all times; it shows only while a call is current. */
export function CallScreen({ calls, screenCapture }: CallScreenProps) {
  // Returning null unmounts the overlay, and that unmounting is what clears its interval, removes
  // its key listeners and gives focus back.
  if (calls.call === null) return null;
  // Keyed by call id: a call that directly follows another gets a fresh overlay, with its hooks
  // started anew, instead of taking over the state of the previous one. An explicit false for
  // screenCapture is kept, and only a missing value falls back to the page check.
  return <CallOverlay key={calls.call.id} calls={calls} call={calls.call} screenCapture={screenCapture ?? pageHasScreenCapture()} />;
}

/** The current time, refreshed every second while the call has its start time. */
function useClock(started: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Without a start time no interval runs, so a call that is still ringing is not rendered again
    // every second.
    if (started === undefined) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [started]);
  return now;
}

/** Focus goes in on opening, stays inside on Tab, and returns to where it was when the call ends. */
function useCallFocus(status: CallView['status']) {
  const ref = useRef<HTMLDivElement>(null);
  const acceptRef = useRef<HTMLButtonElement>(null);
  // Read during the first render, before focus moves in.
  const [opener] = useState<Element | null>(() => (typeof document === 'undefined' ? null : document.activeElement));

  useEffect(() => {
    const overlay = ref.current;
    if (!overlay) return;
    const doc = overlay.ownerDocument;
    // Only the two ends of the tab order are handled; between them the browser moves focus itself.
    // With three buttons, Tab on the third goes to the first and Shift+Tab on the first goes to
    // the third. Focus on anything not in the list counts as outside and is brought to the first
    // or last button.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      // Read on each key press, because the set of buttons changes with the call status and with
      // what is disabled.
      const tabbable = tabbableIn(overlay);
      const first = tabbable[0];
      const last = tabbable[tabbable.length - 1];
      if (!first || !last) return;
      const active = doc.activeElement;
      const inside = active instanceof HTMLElement && tabbable.includes(active);
      if (event.shiftKey && (active === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    // Menus and dialogs beneath listen for Escape on the document; a call is not closed by it.
    const keepEscape = (event: KeyboardEvent) => {
      // This runs while the event bubbles through the overlay, before it reaches the document. It
      // therefore covers only key presses made with focus inside the overlay, and relies on focus
      // being kept there.
      if (event.key === 'Escape') event.stopPropagation();
    };
    // Tab is listened for on the document, not on the overlay, so that a press is also caught
    // after focus has slipped out.
    doc.addEventListener('keydown', onKeyDown);
    overlay.addEventListener('keydown', keepEscape);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      overlay.removeEventListener('keydown', keepEscape);
      // Element itself declares no focus method, hence the checks before the call.
      if (opener && 'focus' in opener && typeof opener.focus === 'function') opener.focus();
    };
  }, [opener]);

  // On opening and whenever the control that held focus went with a status change.
  useEffect(() => {
    const overlay = ref.current;
    // Does nothing while focus is still inside, so a status change does not pull the user off a
    // button that remained.
    if (!overlay || overlay.contains(overlay.ownerDocument.activeElement)) return;
    // An incoming call focuses its accept button. Accepting removes that button and empties the
    // ref, so the next run focuses the overlay itself, which can take focus through its tabIndex
    // of -1. Other calls start on the overlay as well.
    (acceptRef.current ?? overlay).focus();
  }, [status]);

  return { ref, acceptRef };
}

interface CallOverlayProps {
  calls: CallControllerView;
  /**
   * The same call as in the controller snapshot, passed separately so that its type excludes null.
   */
  call: CallView;
  screenCapture: boolean;
}

/**
 * An incoming call gets only accept and decline; every other status gets the running controls.
 * Decline and hang-up both use calls.end. Mute and camera stay disabled until there is a local
 * stream, and the camera is also locked while the screen is shared.
 */
function CallOverlay({ calls, call, screenCapture }: CallOverlayProps) {
  const { connection, local, remote, muted, cameraOff, sharing } = calls;
  const now = useClock(call.started);
  const { ref, acceptRef } = useCallFocus(call.status);
  const status = callStatusText(call, now);
  // True for this one status only: while reconnecting, the ring pulses again and the share button
  // is withdrawn, though the quality panel stays because it depends on the start time.
  const connected = call.status === 'connected';
  const label = `${call.video ? CALL_SCREEN_TEXTS.videoLabel : CALL_SCREEN_TEXTS.voiceLabel}: ${call.peer.name}`;

  // The remote stream is mounted once: as the picture in a video call, or as a separate element in
  // a voice call, which would otherwise have no sound. The local preview is muted so that users do
  // not hear themselves. In a video call the large avatar stands in until the remote stream
  // exists.
  return (
    <div ref={ref} className="call-screen" role="dialog" aria-modal="true" aria-label={label} tabIndex={-1}>
      <div className="call-top">
        <p className="call-secure">
          <Lock size={15} aria-hidden="true" />
          {CALL_SCREEN_TEXTS.secure}
        </p>
        {call.started !== undefined && connection ? <CallQualityPanel peer={connection} video={call.video} /> : null}
      </div>

      <div className="call-stage">
        {call.video && remote ? (
          <>
            <StreamView stream={remote} className="remote-video" />
            <div className="call-caption">
              <NameWithBadge name={call.peer.name} role={call.peer.teamRole} />
              <span className="call-status">{status}</span>
            </div>
          </>
        ) : (
          <div className="call-person">
            <div className={connected ? 'call-ring' : 'call-ring pulsing'}>
              <Avatar name={call.peer.name} src={call.peer.avatar} size="large" />
            </div>
            <h2>
              <NameWithBadge name={call.peer.name} role={call.peer.teamRole} />
            </h2>
            <p className="call-status">{status}</p>
          </div>
        )}
        {call.video ? null : <StreamView stream={remote} className="audio-stream" />}
        {call.video && local ? <StreamView stream={local} muted className={sharing ? 'local-video screen-preview' : 'local-video'} /> : null}
      </div>

      {sharing ? (
        <p className="call-sharing">
          <MonitorUp size={16} aria-hidden="true" />
          {CALL_SCREEN_TEXTS.sharing}
        </p>
      ) : null}

      <div className="call-controls">
        {call.status === 'incoming' ? (
          <>
            <RoundButton ref={acceptRef} label={CALL_SCREEN_TEXTS.accept} tone="accept" onClick={() => void calls.accept()}>
              <Phone size={24} aria-hidden="true" />
            </RoundButton>
            <RoundButton label={CALL_SCREEN_TEXTS.decline} tone="danger" onClick={calls.end}>
              <PhoneOff size={24} aria-hidden="true" />
            </RoundButton>
          </>
        ) : (
          <>
            <IconButton
              label={muted ? CALL_SCREEN_TEXTS.muteOff : CALL_SCREEN_TEXTS.muteOn}
              className="call-control"
              aria-pressed={muted}
              disabled={!local}
              onClick={calls.toggleMute}
            >
              {muted ? <MicOff size={22} aria-hidden="true" /> : <Mic size={22} aria-hidden="true" />}
            </IconButton>
            {call.video ? (
              <IconButton
                label={cameraOff ? CALL_SCREEN_TEXTS.cameraOff : CALL_SCREEN_TEXTS.cameraOn}
                className="call-control"
                aria-pressed={cameraOff}
                disabled={!local || sharing}
                onClick={calls.toggleCamera}
              >
                {cameraOff ? <VideoOff size={22} aria-hidden="true" /> : <Video size={22} aria-hidden="true" />}
              </IconButton>
            ) : null}
            {call.video && connected && screenCapture ? (
              <IconButton
                label={sharing ? CALL_SCREEN_TEXTS.shareStop : CALL_SCREEN_TEXTS.shareStart}
                className="call-control"
                aria-pressed={sharing}
                onClick={() => void calls.shareScreen()}
              >
                {sharing ? <ScreenShareOff size={22} aria-hidden="true" /> : <ScreenShare size={22} aria-hidden="true" />}
              </IconButton>
            ) : null}
            <RoundButton label={CALL_SCREEN_TEXTS.hangUp} tone="danger" onClick={calls.end}>
              <PhoneOff size={24} aria-hidden="true" />
            </RoundButton>
          </>
        )}
      </div>
    </div>
  );
}

interface RoundButtonProps {
  label: string;
  tone: 'accept' | 'danger';
  onClick: () => void;
  children: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The icon children are hidden from assistive technology, so the label has to supply the button's
 * name as well as its tooltip. The ref is passed through to the button element, which is how
 * useCallFocus can focus the accept button.
 */
function RoundButton({ label, tone, onClick, children, ref }: RoundButtonProps) {
  return (
    <button ref={ref} type="button" className={`call-round ${tone}`} aria-label={label} title={label} onClick={onClick}>
      {children}
    </button>
  );
}
