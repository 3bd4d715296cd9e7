import { useEffect, useId, useRef, useState } from 'react';
import { Loader2, Send, Users, Video, X } from 'lucide-react';
import type { ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import type { Profile } from '../../core/model/chatTypes';
import { Avatar } from '../../kit/Avatar';
import { Modal } from '../../kit/Modal';
import { useSubmit } from '../../kit/useSubmit';
import { NameWithBadge } from '../../kit/NameWithBadge';
import type { FeedPost } from '../shared/feedRecords';
import { MAX_VIDEO_BYTES, publishTextPost, uploadVideoPost } from './postUpload';
import { COMPOSER_TEXTS } from './texts';
import './composer.css';

export const MAX_POST_LENGTH = 4000;
const VIDEO_TYPES = 'video/mp4,video/webm';

export interface ObjectURLs {
  create(file: File): string;
  revoke(url: string): void;
}

const pageObjectURLs: ObjectURLs = {
  create: (file) => URL.createObjectURL(file),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface PostComposerProps {
  me: Profile;
  onClose: () => void;
  /** The post as the server created it. */
  onPublish: (post: FeedPost) => void;
  apiRequest: ApiRequest;
  fetch?: typeof fetch;
  randomUUID?: () => string;
  objectURLs?: ObjectURLs;
}

interface ChosenVideo {
  file: File;
  preview: string;
}

/** The new-post dialog: text, one optional video, and a requestId that changes with the draft. */
export function PostComposer({
  me,
  onClose,
  onPublish,
  apiRequest,
  // Called through a wrapper: the page's fetch refuses to run with another `this`.
  fetch: send = (input, init) => globalThis.fetch(input, init),
  randomUUID = () => crypto.randomUUID(),
  objectURLs = pageObjectURLs,
}: PostComposerProps) {
  const [text, setText] = useState('');
  const [video, setVideo] = useState<ChosenVideo | null>(null);
  const { busy, error, setError, running, submit } = useSubmit(errorText);
  // A retry of an unchanged draft repeats it, so the server makes one post.
  const [requestId, setRequestId] = useState(randomUUID);
  const textId = useId();
  const hintId = useId();

  const latestURLs = useRef(objectURLs);
  useEffect(() => {
    latestURLs.current = objectURLs;
  });
  // Released when the video changes and when the dialog goes.
  useEffect(() => {
    if (!video) return;
    return () => latestURLs.current.revoke(video.preview);
  }, [video]);

  const draftChanged = () => {
    setRequestId(randomUUID());
    setError('');
  };

  const publish = async () => {
    // Busy stays set after a success: the feed page closes the dialog.
    await submit(
      async () => {
        const trimmed = text.trim();
        const post = video
          ? await uploadVideoPost(send, { text: trimmed, requestId, video: video.file })
          : await publishTextPost(apiRequest, { text: trimmed, requestId });
        onPublish(post);
      },
      { holdOnSuccess: true },
    );
  };

  return (
    <Modal
      title={COMPOSER_TEXTS.title}
      onClose={() => {
        if (!running.current) onClose();
      }}
    >
      <form
        className="post-composer"
        onSubmit={(event) => {
          event.preventDefault();
          void publish();
        }}
      >
        <div className="feed-byline">
          <Avatar name={me.name} src={me.avatar ?? null} />
          <div className="feed-byline-text">
            <NameWithBadge name={me.name} role={me.teamRole} />
            <span className="feed-meta composer-audience">
              <Users size={13} aria-hidden />
              {COMPOSER_TEXTS.audience}
            </span>
          </div>
        </div>
        <label htmlFor={textId} className="composer-label">
          {COMPOSER_TEXTS.label}
        </label>
        <textarea
          id={textId}
          rows={5}
          maxLength={MAX_POST_LENGTH}
          placeholder={COMPOSER_TEXTS.placeholder}
          value={text}
          disabled={busy}
          aria-describedby={hintId}
          onChange={(event) => {
            setText(event.target.value);
            draftChanged();
          }}
        />
        {video ? (
          <div className="composer-preview">
            {/* eslint-disable-next-line jsx-a11y-x/media-has-caption -- the author's own file, before it has any captions */}
            <video src={video.preview} controls playsInline />
            <button
              type="button"
              className="text-button"
              disabled={busy}
              onClick={() => {
                setVideo(null);
                draftChanged();
              }}
            >
              <X size={15} aria-hidden />
              {COMPOSER_TEXTS.dropVideo}
            </button>
          </div>
        ) : null}
        <label className={busy ? 'composer-pick disabled' : 'composer-pick'}>
          <input
            type="file"
            accept={VIDEO_TYPES}
            className="composer-file"
            disabled={busy}
            onChange={(event) => {
              const input = event.currentTarget;
              const file = input.files?.[0];
              // Reset, so choosing the same file again is noticed.
              input.value = '';
              if (!file) return;
              if (file.size > MAX_VIDEO_BYTES) {
                setError(COMPOSER_TEXTS.tooLarge);
                return;
              }
              draftChanged();
              setVideo({ file, preview: objectURLs.create(file) });
            }}
          />
          <Video size={16} aria-hidden />
          {video ? COMPOSER_TEXTS.replaceVideo : COMPOSER_TEXTS.addVideo}
        </label>
        <p id={hintId} className="composer-hint">
          {COMPOSER_TEXTS.hintStart}
          {video ? COMPOSER_TEXTS.hintVideo : ''}
          {COMPOSER_TEXTS.hintEnd}
        </p>
        {error !== '' ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="primary-button composer-submit" disabled={busy || (text.trim() === '' && !video)}>
          {busy ? <Loader2 className="spin" size={16} aria-hidden /> : <Send size={16} aria-hidden />}
          {busy ? COMPOSER_TEXTS.publishing : COMPOSER_TEXTS.publish}
        </button>
      </form>
    </Modal>
  );
}
