// Deleting an account takes it off the server for everyone, as the deletion form promises:
// profile, keys, vault, credential, phone, sessions, push devices, messages, posts with their
// videos, comments, likes, bookmarks, follows, friendships, blocks and inbox. What stays is
// other people's: a peer's own messages (their archive of the conversation), their posts and
// comments, and the team's sanction log. The key log is append-only and keeps its bindings.
import type { ServerContext } from './context';
import { contactsOf } from './chats';
import { forgetFeedOf } from './feed';
import { forgetInboxOf } from './notifications';
import { forgetCommentsOf } from './posting';
import type { Account } from './state';

/** Everything a deletion does but closing the account's sockets, which the caller times. */
export function removeAccount(ctx: ServerContext, target: Account): void {
  const { state, hub } = ctx;
  const contacts = contactsOf(ctx, target.id);
  contacts.delete(target.id);
  state.leaveAllChats(target.id);
  forgetCommentsOf(ctx, target.id, forgetFeedOf(ctx, target.id));
  forgetInboxOf(ctx, target.id);
  state.forgetAccount(target);
  hub.sendMany(contacts, { type: 'account-removed', userId: target.id });
}
