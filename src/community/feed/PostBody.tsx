import { useState } from 'react';
import type { FeedPost } from '../shared/feedRecords';
import { safeVideoPath } from './feedLinks';
import { FEED_TEXTS } from './texts';

export interface PostBodyProps {
  post: Pick<FeedPost, 'text' | 'video'> & { author: Pick<FeedPost['author'], 'name'> };
}

/** A post's text and video, drawn as text and a same-origin player only. */
export function PostBody({ post }: PostBodyProps) {
  const [failed, setFailed] = useState(false);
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
            onError={() => setFailed(true)}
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
