// The running call's own controls: the microphone, the camera, and sharing the
// screen in the camera's place.
import type { CallCore } from './callCore';
import { CallError } from './callErrors';
import { stopStream, type CallSession } from './callSession';
import { CALL_TEXTS } from './texts';

export function toggleTrack(core: CallCore, kind: 'audio' | 'video'): void {
  const capture = core.current()?.capture;
  const track = kind === 'audio' ? capture?.getAudioTracks()[0] : capture?.getVideoTracks()[0];
  if (!track) return;
  track.enabled = !track.enabled;
  core.publish(kind === 'audio' ? { muted: !track.enabled } : { cameraOff: !track.enabled });
}

async function restoreCamera(core: CallCore, session: CallSession, sender: RTCRtpSender): Promise<void> {
  if (!core.isCurrent(session)) return;
  stopStream(session.display);
  session.display = null;
  try {
    // The camera's own enabled flag is left as it was: a camera turned off stays off.
    await sender.replaceTrack(session.capture?.getVideoTracks()[0] ?? null);
  } catch (error) {
    core.failCall(session, error);
    return;
  }
  if (core.isCurrent(session)) core.publish({ local: session.capture, sharing: false });
}

/** Shares a screen the user picks in the camera's place, or brings the camera back. */
export async function shareScreen(core: CallCore): Promise<void> {
  const session = core.current();
  const sender = session?.peer?.getSenders().find((candidate) => candidate.track?.kind === 'video');
  if (!session || !sender || session.choosingScreen) return;
  if (session.display) {
    await restoreCamera(core, session, sender);
    return;
  }
  session.choosingScreen = true;
  let stream: MediaStream | null = null;
  try {
    const media = core.world.media();
    if (!media) throw new CallError(CALL_TEXTS.insecure);
    stream = await media.getDisplayMedia({ video: true, audio: false });
    if (!core.isCurrent(session)) {
      stopStream(stream);
      return;
    }
    const display = stream;
    const track = display.getVideoTracks()[0];
    if (!track) throw new CallError(CALL_TEXTS.screenFailed);
    session.display = display;
    // The system's own "stop sharing" control ends the track without asking us.
    track.addEventListener('ended', () => {
      if (session.display === display) void restoreCamera(core, session, sender);
    });
    await sender.replaceTrack(track);
    if (core.isCurrent(session) && session.display === display) core.publish({ sharing: true, local: display });
  } catch {
    stopStream(stream);
    if (session.display === stream) session.display = null;
    if (core.isCurrent(session)) core.notify(CALL_TEXTS.screenFailed);
  } finally {
    session.choosingScreen = false;
  }
}
