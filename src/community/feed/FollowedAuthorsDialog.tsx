/*
 * Shows the followed authors in a modal and lets the user page on, unfollow or open a profile. The
 * list store owns the data, the cursor, the loading flag and the error; the component only renders
 * its snapshot and calls its methods. Mounting opens the store, and the function that open returns
 * closes it again on unmount, after which late answers are not applied.
 */
import { useEffect } from 'react';
import type { Person } from '../../core/model/people';
import { Avatar } from '../../kit/Avatar';
import { Modal } from '../../kit/Modal';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { useStore } from '../../kit/useStore';
import type { FollowedAuthors } from './followedAuthors';
import { FOLLOWED_TEXTS } from './texts';

export interface FollowedAuthorsDialogProps {
  onClose: () => void;
  onProfile: (person: Person) => void;
  /** The list, made by the feed when this dialog opened. */
  list: FollowedAuthors;
}

/** The authors the user follows, page by page, each with its unfollow. */
export function FollowedAuthorsDialog({ onClose, onProfile, list }: FollowedAuthorsDialogProps) {
  useEffect(() => list.open(), [list]);
  const { authors, next, loading, error } = useStore(list);

  // A status line appears only when there are no rows and no error. Loading comes first; after
  // that a remaining cursor decides the text: no rows with next "Kw==" means only this page is
  // empty, while next null means the user follows nobody.
  let status = '';
  if (authors.length === 0 && error === '') {
    if (loading) status = FOLLOWED_TEXTS.loading;
    else status = next !== null ? FOLLOWED_TEXTS.pageEmpty : FOLLOWED_TEXTS.none;
  }

  // Rows, an error and the next-page button can appear together, so a failed page or unfollow does
  // not hide the authors already loaded. Loading locks every unfollow button and the paging
  // button, since one store operation runs at a time.
  return (
    <Modal title={FOLLOWED_TEXTS.title} onClose={onClose}>
      <div className="followed-authors" aria-busy={loading}>
        {authors.length > 0 ? (
          <ul className="followed-list">
            {authors.map((author) => (
              <li key={author.id} className="followed-row">
                <button
                  type="button"
                  className="followed-person"
                  onClick={() => {
                    // Closing comes before opening the profile, and a test checks this order.
                    onClose();
                    // Followed authors carry no public key, so the person handed on states null
                    // explicitly.
                    onProfile({ ...author, publicKey: null });
                  }}
                >
                  <Avatar name={author.name} size="small" />
                  <span className="followed-names">
                    <NameWithBadge name={author.name} role={author.teamRole} />
                    <span className="feed-meta">@{author.handle}</span>
                  </span>
                </button>
                <button
                  type="button"
                  className="text-button"
                  aria-label={`${FOLLOWED_TEXTS.unfollowLabelPrefix}${author.handle}`}
                  disabled={loading}
                  onClick={() => list.unfollow(author.id)}
                >
                  {FOLLOWED_TEXTS.unfollow}
                </button>
              </li>
            ))}
          </ul>
        ) : null}
        {error !== '' ? (
          <div className="form-error feed-error" role="alert">
            <span>{error}</span>
            <button type="button" className="text-button" onClick={list.reload}>
              {FOLLOWED_TEXTS.reload}
            </button>
          </div>
        ) : null}
        {status !== '' ? (
          <p className="feed-muted" role="status">
            {status}
          </p>
        ) : null}
        {next !== null ? (
          <button type="button" className="text-button feed-more" disabled={loading} onClick={list.more}>
            {FOLLOWED_TEXTS.more}
          </button>
        ) : null}
      </div>
    </Modal>
  );
}
