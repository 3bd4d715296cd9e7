// The calls page: an introduction and this session's call log.
import { Camera, Phone, PhoneCall, PhoneMissed, Video } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { EmptyState } from '../../kit/EmptyState';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { useStore } from '../../kit/useStore';
import type { ChatSessionSnapshot } from '../../core/session/chatSession';
import { formatClockTime } from '../frame/links';
import { usePage } from '../frame/pageContext';
import { runReporting } from '../frame/toastStore';
import { PAGE_TEXTS } from '../texts';
import { openDialog } from '../frame/dialogs';

const TEXTS = PAGE_TEXTS.calls;

// The controller's types come with the page: a shell screen imports no other feature.
type CallControllerView = ReturnType<ReturnType<typeof usePage>['calls']['getSnapshot']>;
type CallLogEntry = CallControllerView['logs'][number];

/**
 * Connection is tested before direction, so an outgoing call that nobody answered also reads as
 * missed; direction picks the word only for connected calls. The page passes no timeZone; a caller
 * that needs a fixed zone can give one.
 */
export function callLogLine(entry: Pick<CallLogEntry, 'connected' | 'direction' | 'time'>, timeZone?: string): string {
  const word = !entry.connected ? TEXTS.missed : entry.direction === 'in' ? TEXTS.incoming : TEXTS.outgoing;
  return word + TEXTS.separator + formatClockTime(entry.time, timeZone);
}

/**
 * Both selectors live outside the component, so useStore receives the same function on every
 * render.
 */
const selectLogs = (view: CallControllerView) => view.logs;
const selectChats = (session: ChatSessionSnapshot) => session.chats;

/**
 * Draws the log from the calls store and uses the session's chats only to find whom a clicked row
 * should call back.
 */
export function CallsPage() {
  const { calls, session, shell, notify } = usePage();
  const logs = useStore(calls, selectLogs);
  const chats = useStore(session, selectChats);
  // sort works in place, so it runs on a copy and the store's own array keeps its order. Times
  // 100, 300, 200 come out as 300, 200, 100; entries with equal times stay in log order.
  const newestFirst = [...logs].sort((a, b) => b.time - a.time);

  // Calls back the chat of a log row with the same media as the logged call: a video entry starts
  // a video call, whichever direction it had.
  const call = (entry: CallLogEntry) => {
    // Only a chat that is still listed; trust and the archive are the controller's to judge.
    const chat = chats.find((candidate) => candidate.id === entry.chatId);
    // An entry outlives its chat in the log, so its row is still drawn and clickable; the click
    // then does nothing.
    if (!chat) return;
    // start is taken from the snapshot at the click, not at the last render, so the call goes
    // through the controller's current state. The handler does not wait for the result, hence
    // void.
    void runReporting(notify, () => calls.getSnapshot().start(chat, entry.video));
  };

  return (
    <div className="page calls-page">
      <header className="page-header">
        <small>{TEXTS.kicker}</small>
        <h1>{TEXTS.title}</h1>
        <p>{TEXTS.line}</p>
      </header>
      <section className="calls-intro">
        <span className="calls-picture" aria-hidden="true">
          <Phone size={28} />
          <Camera size={28} />
        </span>
        <h2>{TEXTS.introHeading}</h2>
        {TEXTS.introLines.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <button type="button" className="primary-button" onClick={() => openDialog(shell, { name: 'new' })}>
          {TEXTS.start}
        </button>
      </section>
      <section className="calls-recent">
        <h2>{TEXTS.recent}</h2>
        {newestFirst.length === 0 ? (
          <EmptyState icon={<Phone size={28} aria-hidden />} heading={TEXTS.emptyHeading} text={TEXTS.emptyText} />
        ) : (
          newestFirst.map((entry) => (
            <button key={entry.id} type="button" className="call-log-row" onClick={() => call(entry)}>
              <Avatar name={entry.name} />
              <span className="call-log-body">
                <NameWithBadge name={entry.name} role={entry.teamRole} />
                <small>
                  {entry.connected ? <PhoneCall size={13} aria-hidden /> : <PhoneMissed size={13} aria-hidden />}
                  {callLogLine(entry)}
                </small>
              </span>
              {entry.video ? <Video size={18} aria-hidden /> : <Phone size={18} aria-hidden />}
            </button>
          ))
        )}
      </section>
    </div>
  );
}
