import { useState } from 'react';
import type { FeedPost } from '../shared/feedRecords';
import { safeVideoPath } from './feedLinks';
import { FEED_TEXTS } from './texts';

export interface PostBodyProps {
  post: Pick<FeedPost, 'text' | 'video'> & { author: Pick<FeedPost['author'], 'name'> };
  /** Kept by the owner where the body can be drawn again (a card scrolled away and back); its own otherwise. */
  playback?: { failed: boolean; onFailed: () => void };
}

/** A post's text and video, drawn as text and a same-origin player only. */
export function PostBody({ post, playback }: PostBodyProps) {
  const [failedHere, setFailedHere] = useState(false);
  const failed = playback ? playback.failed : failedHere;
  const setFailed = playback ? playback.onFailed : () => setFailedHere(true);
  const video = safeVideoPath(post.video);
  return (
    <>
      {post.text !== '' ? <p className="feed-text user-text" dir="auto">
          {post.text}
        </p> : null}
      {video !== undefined ? (
        <>
          {/* Members' clips come without captions. */}
          {/* eslint-disable-next-line jsx-a11y-x/media-has-caption */}
          <video
            className="feed-video"
            src={video}
            controls
            playsInline
            preload="metadata"
            aria-label={`${FEED_TEXTS.videoLabelPrefix}${post.author.name}`}
            onError={setFailed}
          />
          {failed ? (
            <p className="feed-playback-error" role="status">
              {FEED_TEXTS.playbackFailed}
              <a href={video} download="">
                {FEED_TEXTS.download}
              </a>
            </p>
          ) : null}
        </>
      ) : null}
    </>
  );
}
