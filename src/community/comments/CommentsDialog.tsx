/*
 * Draws one post's comments in a modal and turns the user's actions into calls on a PostComments
 * model, which holds the draft, the pages, the messages and the open row. Mounting opens the
 * model, which loads the first page, and results come back through the store's state. Each entry
 * selects its own flags from that same model. Deleting and reporting take two steps: an icon opens
 * a row under the comment, and the row's button sends the request.
 */
import { useCallback, useEffect, useId } from 'react';
import { Flag, Loader2, Send, Trash2 } from 'lucide-react';
import type { Person } from '../../core/model/people';
import { Avatar } from '../../kit/Avatar';
import { IconButton } from '../../kit/IconButton';
import { Modal } from '../../kit/Modal';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { shallowEqual, useStore } from '../../kit/useStore';
import type { FeedComment } from './commentRecords';
import { REPORT_REASONS, type ReportReason } from '../shared/feedRecords';
import { FeedTime } from '../shared/FeedTime';
import type { CommentsState, PostComments } from './postComments';
import { COMMENT_TEXTS } from './texts';
import { REPORT_REASON_TEXTS } from '../shared/texts';
import './comments.css';

/**
 * The textarea counts this in UTF-16 units, so an emoji stored as a surrogate pair takes two and
 * 500 such emoji fill the field.
 */
export const MAX_COMMENT_LENGTH = 1000;

export interface CommentsDialogProps {
  /** The post's comments, made by the feed when this dialog opened. */
  comments: PostComments;
  /** The post is the user's own: every comment may be deleted. */
  owner: boolean;
  /**
   * Also called when an author's name is pressed, just before onProfile.
   */
  onClose: () => void;
  onProfile: (person: Person) => void;
}

/**
 * The list is widened to strings because includes() on the narrower type would not accept a plain
 * string; a match then narrows the value for chooseReason.
 */
const isReason = (value: string): value is ReportReason => (REPORT_REASONS as readonly string[]).includes(value);

/** A post's comments, page by page, with adding, deleting and reporting. */
export function CommentsDialog({ comments, owner, onClose, onProfile }: CommentsDialogProps) {
  // open() returns the close, which React runs as the effect's cleanup on unmount or when another
  // model is passed, so a reply arriving later changes nothing. The model starts with loading
  // true, so the draw before this effect shows the loading line and not the one for an empty list.
  useEffect(() => comments.open(), [comments]);
  const state = useStore(comments);
  const { busy, loading, error, info, draft, next } = state;
  const draftId = useId();

  // A failed first page leaves the list empty and next null, so the error and the retry button
  // appear without the empty-list line. A failed later page keeps the shown comments and next, so
  // the "more" button asks for the same cursor again.
  return (
    <Modal title={COMMENT_TEXTS.title} onClose={onClose} wide>
      <div className="comments">
        <form
          className="comment-form"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself and leaving the page. add() reads
            // the draft from the model, which clears it only after the server has accepted the
            // comment, so a failed send keeps the text.
            event.preventDefault();
            comments.add();
          }}
        >
          <label htmlFor={draftId}>{COMMENT_TEXTS.label}</label>
          <textarea
            id={draftId}
            rows={3}
            maxLength={MAX_COMMENT_LENGTH}
            placeholder={COMMENT_TEXTS.placeholder}
            value={draft}
            disabled={busy}
            onChange={(event) => comments.edit(event.target.value)}
          />
          <button type="submit" className="primary-button" disabled={draft.trim() === '' || busy || loading}>
            <Send size={16} aria-hidden />
            {COMMENT_TEXTS.send}
          </button>
        </form>
        {error !== '' ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        {info !== '' ? (
          <p className="info-line" role="status">
            {info}
          </p>
        ) : null}
        {state.comments.length > 0 ? (
          <ul className="comment-list">
            {state.comments.map((comment) => (
              <CommentEntry key={comment.id} comment={comment} owner={owner} comments={comments} onClose={onClose} onProfile={onProfile} />
            ))}
          </ul>
        ) : null}
        {loading ? (
          <p className="feed-status" role="status">
            <Loader2 className="spin" size={18} aria-hidden />
            {COMMENT_TEXTS.loading}
          </p>
        ) : null}
        {!loading && error === '' && state.comments.length === 0 ? <p className="feed-muted">{COMMENT_TEXTS.none}</p> : null}
        {!loading && error !== '' && state.comments.length === 0 ? (
          <button type="button" className="text-button feed-more" onClick={comments.firstPage}>
            {COMMENT_TEXTS.retry}
          </button>
        ) : null}
        {!loading && next !== null ? (
          <button type="button" className="text-button feed-more" disabled={busy} onClick={comments.nextPage}>
            {COMMENT_TEXTS.more}
          </button>
        ) : null}
      </div>
    </Modal>
  );
}

interface CommentEntryProps {
  comment: FeedComment;
  owner: boolean;
  comments: PostComments;
  onClose: () => void;
  onProfile: (person: Person) => void;
}

/**
 * At most one row is open in the whole list, since openDelete and openReport each clear the
 * other's state. A failed request leaves its row open, ready to be confirmed again.
 */
function CommentEntry({ comment, owner, comments, onClose, onProfile }: CommentEntryProps) {
  const { id, author } = comment;
  // Builds a new object at each call, so it needs shallowEqual to count equal flags as no change.
  // With reporting at { id: 'c1', reason: 'spam' }, the entry c1 gets 'spam' and c2 gets null,
  // which means no report row.
  const select = useCallback(
    (s: CommentsState) => ({
      busy: s.busy,
      loading: s.loading,
      deleteOpen: s.deleting === id,
      reason: s.reporting?.id === id ? s.reporting.reason : null,
    }),
    [id],
  );
  // A row redraws for the flags and its own rows, not for another row's.
  const { busy, loading, deleteOpen, reason } = useStore(comments, select, shallowEqual);
  const reasonId = useId();
  // The list ignores an action while a page loads: a button that would do nothing is not offered.
  const blocked = busy || loading;
  // One's own comment offers deleting only, another's offers reporting, and the post's owner gets
  // both on it. Cancel waits for busy alone: closing a row sends nothing, so it still works while
  // a page loads.
  return (
    <li className="feed-comment">
      <div className="feed-byline">
        <Avatar name={author.name} size="small" />
        <div className="feed-byline-text">
          <button
            type="button"
            className="feed-author"
            onClick={() => {
              onClose();
              // The null stands after the spread, so it also replaces a publicKey that the loosely
              // checked author record may carry.
              onProfile({ ...author, publicKey: null });
            }}
          >
            <NameWithBadge name={author.name} role={author.teamRole} />
          </button>
          <span className="feed-meta">
            @{author.handle} · <FeedTime created={comment.created} />
          </span>
        </div>
        <span className="comment-actions">
          {comment.mine ? null : (
            <IconButton label={COMMENT_TEXTS.report} disabled={blocked} onClick={() => comments.openReport(id)}>
              <Flag size={17} aria-hidden />
            </IconButton>
          )}
          {comment.mine || owner ? (
            <IconButton label={COMMENT_TEXTS.remove} disabled={blocked} onClick={() => comments.openDelete(id)}>
              <Trash2 size={17} aria-hidden />
            </IconButton>
          ) : null}
        </span>
      </div>
      <p className="comment-text user-text" dir="auto">
        {comment.text}
      </p>
      {deleteOpen ? (
        <div className="comment-row">
          <span>{COMMENT_TEXTS.removeQuestion}</span>
          <span className="comment-row-buttons">
            <button type="button" className="text-button" disabled={busy} onClick={comments.closeRows}>
              {COMMENT_TEXTS.cancel}
            </button>
            <button type="button" className="comment-danger" disabled={blocked} onClick={() => comments.remove(id)}>
              {COMMENT_TEXTS.removeConfirm}
            </button>
          </span>
        </div>
      ) : null}
      {reason !== null ? (
        <div className="comment-row">
          <span className="comment-reason">
            <label htmlFor={reasonId}>{COMMENT_TEXTS.reason}</label>
            <select
              id={reasonId}
              value={reason}
              disabled={busy}
              onChange={(event) => {
                if (isReason(event.target.value)) comments.chooseReason(event.target.value);
              }}
            >
              {REPORT_REASONS.map((reason) => (
                <option key={reason} value={reason}>
                  {REPORT_REASON_TEXTS[reason]}
                </option>
              ))}
            </select>
          </span>
          <span className="comment-row-buttons">
            <button type="button" className="text-button" disabled={busy} onClick={comments.closeRows}>
              {COMMENT_TEXTS.cancel}
            </button>
            <button type="button" className="primary-button" disabled={blocked} onClick={comments.report}>
              {COMMENT_TEXTS.reportSend}
            </button>
          </span>
        </div>
      ) : null}
    </li>
  );
}
