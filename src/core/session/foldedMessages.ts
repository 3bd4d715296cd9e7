// The conversation as screens show it: each chat's messages with their task and
// reaction events folded in. Every screen that shows a chat reads it here, so a
// chat is folded once per change of its messages, not once per screen.
import type { MessageView } from '../model/chatTypes';
import { foldMessageEvents } from './messagePages';
import type { SessionState } from './sessionCore';

const EMPTY: readonly MessageView[] = Object.freeze([]);

interface Fold {
  myId: string;
  folded: readonly MessageView[];
  /** The ids that events of the list point at. */
  targets: ReadonlySet<string>;
}

// Keyed by the chat's list itself: the session replaces the list on every change to it,
// and a list nobody holds any more takes its fold with it.
const folds = new WeakMap<readonly MessageView[], Fold>();
// A list that is an earlier one with rows added at its end, and that earlier list.
const appends = new WeakMap<readonly MessageView[], readonly MessageView[]>();

const isEvent = (message: MessageView) => message.kind === 'task' || message.kind === 'reaction';

/** Tells the fold that `next` is `previous` with rows added at its end, so it folds only those. */
export function noteAppend(next: readonly MessageView[], previous: readonly MessageView[]): void {
  if (next === previous || next.length <= previous.length) return;
  // A cheap check of the promise: what was shown leads the new list.
  if (previous.length > 0 && (next[0] !== previous[0] || next[previous.length - 1] !== previous[previous.length - 1])) return;
  appends.set(next, previous);
}

function eventTargets(list: readonly MessageView[]): Set<string> {
  const targets = new Set<string>();
  for (const message of list) if (isEvent(message) && message.targetId !== undefined) targets.add(message.targetId);
  return targets;
}

/** The fold of an appended list from its earlier list's: the new rows as they are, when no event is among them or points at them. */
function foldAppended(list: readonly MessageView[], myId: string): Fold | undefined {
  const previous = appends.get(list);
  const before = previous && folds.get(previous);
  if (!previous || !before || before.myId !== myId) return undefined;
  const added = list.slice(previous.length);
  if (added.some((message) => isEvent(message) || before.targets.has(message.id))) return undefined;
  return { myId, folded: before.folded.concat(added), targets: before.targets };
}

/** The chat's folded messages; the same object until that chat's messages (or the signed-in user) change. */
export function foldedMessagesOf(state: Pick<SessionState, 'messages' | 'me'>, chatId: string): readonly MessageView[] {
  const list = state.messages[chatId];
  if (!list) return EMPTY;
  const myId = state.me.id;
  const kept = folds.get(list);
  if (kept && kept.myId === myId) return kept.folded;
  const fold = foldAppended(list, myId) ?? { myId, folded: foldMessageEvents(list, myId), targets: eventTargets(list) };
  folds.set(list, fold);
  return fold.folded;
}
