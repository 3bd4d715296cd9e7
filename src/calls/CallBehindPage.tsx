// The current call while a profile page or the dashboard stands in place of the shell and
// its call screen. The call stays audible from a hidden element of its own, and a ring is
// never left unseen behind the page.
import { useState } from 'react';
import type { CallControllerView } from './callController';
import { CallScreen } from './CallScreen';
import { StreamView } from './StreamView';

export interface CallBehindPageProps {
  calls: CallControllerView;
  /** Whether the platform offers screen capture; the page's own by default. */
  screenCapture?: boolean;
}

/**
 * A ringing call comes above the page, and once answered there keeps its screen until it
 * ends, so hanging up returns the person to the page as they left it. A call already running
 * when the page opened stays behind it and comes back with the shell.
 */
export function CallBehindPage({ calls, screenCapture }: CallBehindPageProps) {
  const { call } = calls;
  const [raised, setRaised] = useState<string | null>(null);
  if (call?.status === 'incoming' && raised !== call.id) setRaised(call.id);
  if (call === null) return null;
  if (call.id === raised) return <CallScreen calls={calls} screenCapture={screenCapture} />;
  // A video call's sound comes from its picture as well: the one element carries both.
  return (
    <div className="call-sound">
      <StreamView stream={calls.remote} className="audio-stream" />
    </div>
  );
}
