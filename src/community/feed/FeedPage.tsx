/*
 * Draws the community feed screen from a model that lives outside React: header and toolbar, the
 * list or the review queue, footer links and the dialogs. The page starts the model and the view
 * counter when it mounts, passes user actions straight to model methods, and sees their results as
 * new state through useStore. The header, the list and the dialogs each read their own slice with
 * a selector and compare it shallowly, so a change in one slice need not redraw the others. Host
 * callbacks travel the other way, through a ref and setCallbacks, which keeps the card actions
 * identical from render to render.
 */
import { useEffect, useMemo, useRef } from 'react';
import { AlertCircle, ArrowLeft, CheckCircle2, Loader2, Newspaper, Plus, RefreshCw, ShieldAlert, Users } from 'lucide-react';
import type { Profile } from '../../core/model/chatTypes';
import type { Person } from '../../core/model/people';
import { EmptyState } from '../../kit/EmptyState';
import { IconButton } from '../../kit/IconButton';
import { Modal } from '../../kit/Modal';
import { shallowEqual, useStore } from '../../kit/useStore';
import { CommentsDialog } from '../comments/CommentsDialog';
import type { FeedCardActions } from './FeedCard';
import { FeedCards } from './FeedCards';
import { feedMode, type FeedModel, type FeedState } from './feedModel';
import { FEED_VIEWS, REPORT_REASONS, type FeedAuthor } from '../shared/feedRecords';
import { safeSupportAddress, safeWebLink } from './feedLinks';
import type { FeedViewCounter } from './feedViewCounter';
import { FollowedAuthorsDialog } from './FollowedAuthorsDialog';
import { PostComposer } from './PostComposer';
import { CommentReportCard, PostReportCard } from './ReviewCards';
import { FEED_TEXTS, FEED_VIEW_TEXTS } from './texts';
import { REPORT_REASON_TEXTS } from '../shared/texts';
import './feed.css';

/**
 * The host must pass the same model and counter on each render for one account. A new object makes
 * the start effects run their cleanup for the old one and start again with the new one.
 */
export interface FeedPageProps {
  me: Profile;
  onProfile: (person: Person) => void;
  notify: (text: string) => void;
  onInitialReviewHandled?: () => void;
  /** Made by the host, one per account; this view starts it. */
  model: FeedModel;
  /** The view counter made beside the model; this view starts it. */
  counter: FeedViewCounter;
}

/**
 * Returns a fresh object on each call, so it has to be read with shallowEqual; with identity
 * comparison every state change would count as a change here. A change confined to fields outside
 * this slice gives an equal result as long as feedMode still answers the same.
 */
const selectHeader = (state: FeedState) => ({
  mode: feedMode(state),
  view: state.view,
  busy: state.busy,
  loading: state.loading,
  moderator: state.moderator,
  next: state.next,
  site: state.site,
});

export function FeedPage({ me, onProfile, notify, onInitialReviewHandled, model, counter }: FeedPageProps) {
  // Holds the newest onProfile so that the memoized functions below can call it without listing it
  // as a dependency. A host that passes an inline arrow function therefore does not cause new card
  // actions on each render.
  const latest = useRef({ onProfile });
  // Before the start below, so the first start already calls the newest callbacks.
  useEffect(() => {
    latest.current = { onProfile };
    // The effect has no dependency list and so runs after every render. The onInitialReviewHandled
    // key is present only when the host passed that callback, never as an explicit undefined.
    model.setCallbacks(onInitialReviewHandled ? { notify, onInitialReviewHandled } : { notify });
  });
  // Whatever start returns becomes the effect's cleanup, so it runs on unmount and before another
  // model is started. The dependency list keeps ordinary renders from restarting the feed.
  useEffect(() => model.start(), [model]);
  useEffect(() => counter.start(), [counter]);

  // Rebuilt only when the model changes, so the cards receive the same object across renders. The
  // model's methods are handed over detached from the model, here and in the click handlers below,
  // so they must work without relying on "this".
  const actions = useMemo<FeedCardActions>(
    () => ({
      // A feed author comes without a public key, while Person has a place for one. Null is
      // written after the spread, so it holds whatever the author object carries.
      profile: (author: FeedAuthor) => latest.current.onProfile({ ...author, publicKey: null }),
      like: model.like,
      comments: model.openComments,
      copyLink: model.copyLink,
      bookmark: model.bookmark,
      follow: model.follow,
      remove: model.openDelete,
      report: model.openReport,
      videoFailed: model.videoFailed,
    }),
    [model],
  );

  // One function for the life of the page. It reads the ref at call time, so it still reaches the
  // host's newest onProfile.
  const openPerson = useMemo(() => (person: Person) => latest.current.onProfile(person), []);
  const header = useStore(model, selectHeader, shallowEqual);
  const { mode, busy } = header;

  // Mode decides most of the layout: "list" shows the view filters and, for moderators, the way
  // into review, while the other modes show a back button instead. The button for the next page
  // looks only at loading and next, so it appears in any mode that has a cursor. Busy locks the
  // filters, refresh and paging but leaves the composer and back buttons usable.
  return (
    <section className="feed-page">
      <header className="page-header feed-header">
        <div>
          <h1>{mode === 'review' ? FEED_TEXTS.headingReview : mode === 'single' ? FEED_TEXTS.headingSingle : FEED_TEXTS.headingList}</h1>
          <p className="feed-subtitle">{mode === 'review' ? FEED_TEXTS.subtitleReview : FEED_TEXTS.subtitle}</p>
        </div>
        <button type="button" className="primary-button" onClick={() => model.setComposerOpen(true)}>
          <Plus size={18} aria-hidden />
          {FEED_TEXTS.createPost}
        </button>
      </header>

      <div className="feed-toolbar">
        {mode === 'list' ? (
          <div className="feed-filters" role="group" aria-label={FEED_TEXTS.filter}>
            {FEED_VIEWS.map((view) => (
              <button
                key={view}
                type="button"
                className="feed-filter"
                aria-pressed={header.view === view}
                disabled={busy}
                onClick={() => model.setView(view)}
              >
                {FEED_VIEW_TEXTS[view].label}
              </button>
            ))}
          </div>
        ) : (
          <button type="button" className="text-button" onClick={model.backToFeed}>
            <ArrowLeft size={18} aria-hidden />
            {FEED_TEXTS.backToFeed}
          </button>
        )}
        <div className="feed-toolbar-end">
          {mode === 'list' && header.moderator ? (
            <IconButton label={FEED_TEXTS.moderation} onClick={model.enterReview}>
              <ShieldAlert size={19} aria-hidden />
            </IconButton>
          ) : null}
          <IconButton label={FEED_TEXTS.refresh} disabled={header.loading || busy} onClick={model.reload}>
            <RefreshCw size={19} aria-hidden />
          </IconButton>
        </div>
      </div>

      {mode === 'list' && header.view === 'following' ? (
        <button type="button" className="text-button feed-followed" onClick={() => model.setFollowedOpen(true)}>
          <Users size={18} aria-hidden />
          {FEED_TEXTS.followed}
        </button>
      ) : null}

      <FeedList model={model} actions={actions} observe={counter.observe} />

      {!header.loading && header.next !== null ? (
        <button type="button" className="text-button feed-more" disabled={busy} onClick={model.nextPage}>
          {FEED_TEXTS.more}
        </button>
      ) : null}

      <SiteFooter site={header.site} />
      <FeedDialogs model={model} me={me} onProfile={openPerson} />
    </section>
  );
}

/**
 * Entries are reduced to one boolean, so a list that grows from 1 to 20 entries keeps shown at
 * true and does not redraw FeedList for that reason. FeedCards gets the model itself. The two
 * report arrays are compared by identity, so the model has to replace them rather than change them
 * in place.
 */
const selectList = (state: FeedState) => ({
  mode: feedMode(state),
  view: state.view,
  loading: state.loading,
  error: state.error,
  shown: state.entries.length > 0,
  postReports: state.postReports,
  commentReports: state.commentReports,
  busy: state.busy,
  canSuspend: state.canSuspend,
});

/**
 * Picks exactly one thing to draw, and the order of the checks is the priority: loading, error,
 * review queue, cards, empty text. Moving a check changes what users see when several conditions
 * hold at once.
 */
function FeedList({ model, actions, observe }: { model: FeedModel; actions: FeedCardActions; observe: (id: string, element: Element | null) => void }) {
  const list = useStore(model, selectList, shallowEqual);
  const { busy, canSuspend } = list;

  // Loading wins over everything else in state, so entries or an error left from before are not
  // drawn during a reload.
  if (list.loading) {
    return (
      <p className="feed-status" role="status">
        <Loader2 className="spin" size={18} aria-hidden />
        {FEED_TEXTS.loading}
      </p>
    );
  }
  // The empty string means no error. Any other text replaces both the cards and the review queue
  // until the state changes, for instance after a retry.
  if (list.error !== '') {
    return (
      <div className="form-error feed-error" role="alert">
        <span>{list.error}</span>
        <button type="button" className="text-button" onClick={model.reload}>
          {FEED_TEXTS.retry}
        </button>
      </div>
    );
  }
  // The "no reports" screen needs both queues empty; with one post report and no comment reports
  // the list is drawn. Post reports come before comment reports.
  if (list.mode === 'review') {
    if (list.postReports.length === 0 && list.commentReports.length === 0) {
      return <EmptyState icon={<CheckCircle2 size={30} aria-hidden />} heading={FEED_TEXTS.noReports} />;
    }
    // The index is part of the key because the id is that of the reported post or comment, which
    // may occur in more than one report: p1 at positions 0 and 2 gives post-0-p1 and post-2-p1.
    // When an earlier report goes away, the later ones get new keys and are mounted afresh.
    // Decisions are sent by post or comment id together with the kind.
    return (
      <div className="feed-list">
        {list.postReports.map((report, index) => (
          <PostReportCard
            key={`post-${index}-${report.post.id}`}
            report={report}
            busy={busy}
            canSuspend={canSuspend}
            onDecide={(action) => model.decide('post', report.post.id, action)}
          />
        ))}
        {list.commentReports.map((report, index) => (
          <CommentReportCard
            key={`comment-${index}-${report.comment.id}`}
            report={report}
            busy={busy}
            canSuspend={canSuspend}
            onDecide={(action) => model.decide('comment', report.comment.id, action)}
          />
        ))}
      </div>
    );
  }
  if (list.shown) {
    return <FeedCards model={model} actions={actions} observe={observe} />;
  }
  // Reached in list and single mode alike once nothing is loading, there is no error and no entry
  // exists. The wording follows the selected view.
  const empty = FEED_VIEW_TEXTS[list.view];
  return <EmptyState icon={<Newspaper size={30} aria-hidden />} heading={empty.emptyHeading} text={empty.emptyText} />;
}

function SiteFooter({ site }: { site: FeedState['site'] }) {
  if (!site) return null;
  // The hrefs below are built from what these helpers return, not from the raw site settings. A
  // falsy result drops that one link and leaves the others.
  const support = safeSupportAddress(site.support);
  const privacy = safeWebLink(site.privacy);
  const terms = safeWebLink(site.terms);
  // Avoids an empty footer element when none of the three values yields a link.
  if (!support && !privacy && !terms) return null;
  return (
    <footer className="feed-site-links">
      {support ? <a href={`mailto:${support}`}>{FEED_TEXTS.support}</a> : null}
      {privacy ? (
        <a href={privacy} target="_blank" rel="noreferrer">
          {FEED_TEXTS.privacy}
        </a>
      ) : null}
      {terms ? (
        <a href={terms} target="_blank" rel="noreferrer">
          {FEED_TEXTS.terms}
        </a>
      ) : null}
    </footer>
  );
}

/**
 * Each dialog's state is compared by identity, so the model must put a new object here to make an
 * open dialog's contents change.
 */
const selectDialogs = (state: FeedState) => ({
  busy: state.busy,
  comments: state.comments,
  reporting: state.reporting,
  deleting: state.deleting,
  composer: state.composer,
  followed: state.followed,
});

interface FeedDialogsProps {
  model: FeedModel;
  me: Profile;
  onProfile: (person: Person) => void;
}

function FeedDialogs({ model, me, onProfile }: FeedDialogsProps) {
  const dialogs = useStore(model, selectDialogs, shallowEqual);
  const { busy, comments, reporting } = dialogs;
  // Each dialog depends on its own field and appears while that field is set. The comments dialog
  // is keyed by post id, so going from one post to another mounts a new dialog instead of carrying
  // local state over. The deletion check compares with null, so any id opens the confirmation,
  // whatever its truthiness.
  return (
    <>
      {comments ? <CommentsDialog key={comments.postId} comments={comments.list} owner={comments.owner} onClose={model.closeComments} onProfile={onProfile} /> : null}
      {dialogs.followed ? <FollowedAuthorsDialog list={dialogs.followed} onClose={() => model.setFollowedOpen(false)} onProfile={onProfile} /> : null}
      {dialogs.composer ? <PostComposer me={me} draft={dialogs.composer} onClose={() => model.setComposerOpen(false)} /> : null}
      {reporting ? (
        <Modal title={FEED_TEXTS.reportTitle} onClose={model.closeReport}>
          <form
            className="feed-report-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // No reason is passed because the choice already lives in the model: the radios are
              // controlled by reporting.reason, and chooseReason is what updates it.
              model.sendReport();
            }}
          >
            <fieldset className="feed-reasons">
              <legend>{FEED_TEXTS.reportReason}</legend>
              {REPORT_REASONS.map((reason) => (
                <label key={reason} className="feed-reason">
                  <input
                    type="radio"
                    name="feed-report-reason"
                    value={reason}
                    checked={reporting.reason === reason}
                    onChange={() => model.chooseReason(reason)}
                  />
                  {REPORT_REASON_TEXTS[reason]}
                </label>
              ))}
            </fieldset>
            <button type="submit" className="primary-button" disabled={busy}>
              {FEED_TEXTS.reportSend}
            </button>
          </form>
        </Modal>
      ) : null}
      {dialogs.deleting !== null ? (
        <Modal title={FEED_TEXTS.deleteTitle} onClose={model.closeDelete}>
          <p className="feed-muted">{FEED_TEXTS.deleteText}</p>
          <button type="button" className="primary-button feed-danger-fill" disabled={busy} onClick={model.confirmDelete}>
            <AlertCircle size={18} aria-hidden />
            {FEED_TEXTS.deleteConfirm}
          </button>
        </Modal>
      ) : null}
    </>
  );
}
