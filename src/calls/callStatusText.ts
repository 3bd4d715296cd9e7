import type { CallView } from './callController';
import { CALL_STATUS_TEXTS } from './texts';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Minutes and seconds; the minutes go on past 59, so an hour and five minutes is 65:00. */
export function formatCallClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${twoDigits(Math.floor(whole / 60))}:${twoDigits(whole % 60)}`;
}

/** The line under the peer's name; `now` in milliseconds. */
export function callStatusText(view: Pick<CallView, 'status' | 'video' | 'started'>, now: number): string {
  switch (view.status) {
    case 'incoming':
      return view.video ? CALL_STATUS_TEXTS.incomingVideo : CALL_STATUS_TEXTS.incomingVoice;
    case 'calling':
      return CALL_STATUS_TEXTS.calling;
    case 'connecting':
      return CALL_STATUS_TEXTS.connecting;
    case 'reconnecting':
      return CALL_STATUS_TEXTS.reconnecting;
    case 'connected':
      // Before the first tick the screen's clock may lag the start: never below zero.
      return formatCallClock((now - (view.started ?? now)) / 1000);
  }
}
