import type { Profile } from '../core/model/chatTypes';

export interface AccountDeletionProps {
  me: Profile;
}

/** Deletes the account after a typed confirmation; not drawn yet. */
export function AccountDeletion(_props: AccountDeletionProps) {
  return null;
}
