/*
 * Draws one post with its author, body, counters and buttons, and reports each press through the
 * shared actions object with the post, its id or its author. It holds no copy of the post's state:
 * liked, saved and following are drawn from the props, so a press shows once a new post object
 * arrives. When a copy finds no clipboard, the link comes in as manualLink and a field for copying
 * it by hand appears below the footer.
 */
import { memo, useEffect, useRef } from 'react';
import { Bookmark, Eye, Flag, Heart, Link2, MessageCircle, Trash2, UserCheck, UserPlus, Video } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { IconButton } from '../../kit/IconButton';
import { NameWithBadge } from '../../kit/NameWithBadge';
import type { FeedAuthor, FeedPost } from '../shared/feedRecords';
import type { ObserveMarker } from './feedViewCounter';
import { FeedTime } from '../shared/FeedTime';
import { FeedViewMarker } from './FeedViewMarker';
import { PostBody } from './PostBody';
import { FEED_TEXTS } from './texts';

/** What a card can do; one stable object for every card, so a change to one post redraws one card. */
export interface FeedCardActions {
  profile(author: FeedAuthor): void;
  /**
   * Names the post without saying whether to like or unlike; the card leaves that to the receiver.
   */
  like(postId: string): void;
  comments(post: FeedPost): void;
  copyLink(postId: string): void;
  bookmark(postId: string): void;
  /**
   * Takes the wanted state, not the current one: a card whose post.following is true passes false.
   */
  follow(authorId: string, following: boolean): void;
  remove(postId: string): void;
  report(postId: string): void;
  /**
   * The card keeps no failure flag of its own; PostBody learns of it through the videoFailed prop,
   * which FeedCardHost reads from the model's failedVideos.
   */
  videoFailed(postId: string): void;
}

export interface FeedCardProps {
  post: FeedPost;
  actions: FeedCardActions;
  /**
   * Used for other people's posts only, as one's own card has no view marker.
   */
  observe: ObserveMarker;
  /** An action runs: the like, bookmark and follow buttons are shown disabled (the model ignores them anyway). */
  busy: boolean;
  /** The post's player reported an error. */
  videoFailed?: boolean;
  /** The post's link to copy by hand, after a copy found no clipboard. */
  manualLink?: { link: string; attempt: number } | null;
}

/**
 * The memo compares props by identity, so an unchanged post must keep its object and actions must
 * not be rebuilt, or the card redraws for nothing. One's own post has no follow button and offers
 * deleting in place of reporting.
 */
export const FeedCard = memo(function FeedCard({ post, actions, observe, busy, videoFailed = false, manualLink = null }: FeedCardProps) {
  const { author } = post;
  return (
    <article className="feed-card">
      {post.mine ? null : <FeedViewMarker id={post.id} observe={observe} />}
      <div className="feed-byline">
        <Avatar name={author.name} />
        <div className="feed-byline-text">
          <button type="button" className="feed-author" onClick={() => actions.profile(author)}>
            <NameWithBadge name={author.name} role={author.teamRole} />
          </button>
          <span className="feed-meta">
            @{author.handle} · <FeedTime created={post.created} />
          </span>
        </div>
        {post.mine ? null : (
          <IconButton
            label={post.following ? FEED_TEXTS.unfollow : FEED_TEXTS.follow}
            aria-pressed={post.following}
            disabled={busy}
            onClick={() => actions.follow(author.id, !post.following)}
          >
            {post.following ? <UserCheck size={19} aria-hidden /> : <UserPlus size={19} aria-hidden />}
          </IconButton>
        )}
        {post.video !== '' ? (
          <span className="feed-video-mark" role="img" aria-label={FEED_TEXTS.videoMark} title={FEED_TEXTS.videoMark}>
            <Video size={18} aria-hidden />
          </span>
        ) : null}
      </div>
      <PostBody post={post} playback={{ failed: videoFailed, onFailed: () => actions.videoFailed(post.id) }} />
      <div className="feed-footer">
        <button
          type="button"
          className={post.liked ? 'feed-like liked' : 'feed-like'}
          aria-label={FEED_TEXTS.like}
          title={FEED_TEXTS.like}
          aria-pressed={post.liked}
          disabled={busy}
          onClick={() => actions.like(post.id)}
        >
          <Heart size={19} aria-hidden fill={post.liked ? 'currentColor' : 'none'} />
          <span aria-hidden>{post.likes}</span>
        </button>
        <button
          type="button"
          className="feed-comment-button"
          aria-label={`${FEED_TEXTS.commentsPrefix}${post.comments}`}
          onClick={() => actions.comments(post)}
        >
          <MessageCircle size={19} aria-hidden />
          <span aria-hidden>{post.comments}</span>
        </button>
        <span
          className="feed-view-count"
          role="img"
          aria-label={`${FEED_TEXTS.viewsPrefix}${post.views}`}
          title={FEED_TEXTS.viewsTitle}
        >
          <Eye size={18} aria-hidden />
          <span aria-hidden>{post.views}</span>
        </span>
        <span className="feed-footer-gap" />
        <IconButton label={FEED_TEXTS.copyLink} onClick={() => actions.copyLink(post.id)}>
          <Link2 size={19} aria-hidden />
        </IconButton>
        <IconButton
          label={post.saved ? FEED_TEXTS.unsave : FEED_TEXTS.save}
          aria-pressed={post.saved}
          disabled={busy}
          onClick={() => actions.bookmark(post.id)}
        >
          <Bookmark size={19} aria-hidden fill={post.saved ? 'currentColor' : 'none'} />
        </IconButton>
        {post.mine ? (
          <IconButton label={FEED_TEXTS.deletePost} onClick={() => actions.remove(post.id)}>
            <Trash2 size={19} aria-hidden />
          </IconButton>
        ) : (
          <IconButton label={FEED_TEXTS.report} onClick={() => actions.report(post.id)}>
            <Flag size={19} aria-hidden />
          </IconButton>
        )}
      </div>
      {manualLink ? <ManualLinkField link={manualLink.link} attempt={manualLink.attempt} /> : null}
    </article>
  );
});

/** Focused with its whole text selected each time a copy falls back to it. */
function ManualLinkField({ link, attempt }: { link: string; attempt: number }) {
  const field = useRef<HTMLInputElement>(null);
  // Depends on attempt and not on link: a second failed copy of the same post gives the same link,
  // and only the changed number brings the focus back to the field.
  useEffect(() => {
    field.current?.focus();
    // Needed besides the onFocus handler: when the field already has the focus, focus() fires no
    // event and the text would not be selected again.
    field.current?.select();
  }, [attempt]);
  // The input is readOnly and not disabled, since a disabled one could not take the focus. The
  // label wraps it, so no id is needed to tie them together.
  return (
    <label className="feed-link-field">
      <span>{FEED_TEXTS.linkField}</span>
      <input ref={field} readOnly spellCheck={false} value={link} onFocus={(event) => event.currentTarget.select()} />
    </label>
  );
}
