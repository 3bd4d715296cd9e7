/*
 * Draws the cards for reported posts and reported comments, each ending in a line of reasons and a
 * row of decision buttons. Both cards take out their own `report` and spread the remaining props
 * into the buttons. `onDecide` receives just the action, so the parent must bind it to the right
 * report for each card.
 */
import type { CommentReport, ModerationAction, PostReport } from '../shared/feedRecords';
import { MODERATION_ACTIONS } from '../shared/feedRecords';
import { PostBody } from './PostBody';
import { FEED_TEXTS, MODERATION_ACTION_TEXTS } from './texts';
import { REPORT_REASON_TEXTS } from '../shared/texts';

/** "Жалоб: 2 · Спам, Другое"; a code the client does not know is an empty entry. */
export function reportsLine(count: number, reasons: readonly string[]): string {
  // `Object.hasOwn` keeps a code such as "toString" from finding an inherited member. Unknown
  // codes stay in the list, so a known reason followed by an unknown one ends in ", ".
  const labels = reasons.map((reason) => (Object.hasOwn(REPORT_REASON_TEXTS, reason) ? REPORT_REASON_TEXTS[reason as keyof typeof REPORT_REASON_TEXTS] : ''));
  return `${FEED_TEXTS.reportsPrefix}${count} · ${labels.join(', ')}`;
}

interface DecisionsProps {
  busy: boolean;
  canSuspend: boolean;
  onDecide: (action: ModerationAction) => void;
}

/**
 * Only "suspend" depends on `canSuspend`; the other actions are drawn regardless, in the order of
 * `MODERATION_ACTIONS`.
 */
function Decisions({ busy, canSuspend, onDecide }: DecisionsProps) {
  return (
    <div className="feed-review-actions">
      {MODERATION_ACTIONS.filter((action) => action !== 'suspend' || canSuspend).map((action) => (
        <button
          key={action}
          type="button"
          className={action === 'keep' ? 'text-button' : 'text-button feed-danger'}
          disabled={busy}
          onClick={() => onDecide(action)}
        >
          {MODERATION_ACTION_TEXTS[action].button}
        </button>
      ))}
    </div>
  );
}

export function PostReportCard({ report, ...decisions }: { report: PostReport } & DecisionsProps) {
  return (
    <article className="feed-card feed-review-card">
      <strong>@{report.post.author.handle}</strong>
      <PostBody post={report.post} />
      <p className="feed-reports">{reportsLine(report.count, report.reasons)}</p>
      <Decisions {...decisions} />
    </article>
  );
}

/**
 * The text is a plain React child, so markup in it shows as characters, and `dir="auto"` picks the
 * direction from the comment's own letters.
 */
export function CommentReportCard({ report, ...decisions }: { report: CommentReport } & DecisionsProps) {
  return (
    <article className="feed-card feed-review-card">
      <strong>
        {FEED_TEXTS.commentBy}
        {report.comment.author.handle}
      </strong>
      <p className="feed-text user-text" dir="auto">
        {report.comment.text}
      </p>
      <p className="feed-reports">{reportsLine(report.count, report.reasons)}</p>
      <Decisions {...decisions} />
    </article>
  );
}
