/*
 * Renders the new-post form in a modal and passes what the user does on to the `draft` it is
 * given. The text lives in local state, while the video, the busy flag and the error are read from
 * the draft's store. The draft therefore sees the text itself only when `publish(text)` runs on
 * submit. Closing needs the draft's consent before the parent's `onClose` is called.
 */
import { useEffect, useId, useState } from 'react';
import { Loader2, Send, Users, Video, X } from 'lucide-react';
import type { Profile } from '../../core/model/chatTypes';
import { Avatar } from '../../kit/Avatar';
import { Modal } from '../../kit/Modal';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { useStore } from '../../kit/useStore';
import type { PostDraft } from './postDraft';
import { COMPOSER_TEXTS } from './texts';
import './composer.css';

export { type ObjectURLs } from './postDraft';

/**
 * Enforced by the textarea's `maxLength`, which counts UTF-16 units: an emoji stored as a
 * surrogate pair uses up 2 of the 4000.
 */
export const MAX_POST_LENGTH = 4000;
/**
 * Goes into `accept`, which only filters the file picker. A user can still pick another type, so
 * `chooseVideo` must be ready for one.
 */
const VIDEO_TYPES = 'video/mp4,video/webm';

export interface PostComposerProps {
  me: Profile;
  /** The draft, made by the feed when this dialog opened. */
  draft: PostDraft;
  /**
   * Not called after a publish: the submit handler only hands the text to the draft, and closing
   * the dialog then is up to the draft's owner.
   */
  onClose: () => void;
}

/** The new-post dialog: text, one optional video, and a requestId that changes with the draft. */
export function PostComposer({ me, draft, onClose }: PostComposerProps) {
  // React takes what `start()` returns as the effect's cleanup, which runs on unmount or when
  // another draft is passed in.
  useEffect(() => draft.start(), [draft]);
  const { video, busy, error } = useStore(draft);
  // What is typed is the field's own; the draft hears that it changed.
  const [text, setText] = useState('');
  const textId = useId();
  const hintId = useId();

  return (
    <Modal
      title={COMPOSER_TEXTS.title}
      onClose={() => {
        if (draft.canClose()) onClose();
      }}
    >
      <form
        className="post-composer"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          // The text goes out as typed, outer blanks included; the `trim()` on the submit button
          // only decides whether it is enabled.
          void draft.publish(text);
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
            draft.edited();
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
              onClick={draft.dropVideo}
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
              // Has to be read before the reset below, because clearing `value` also empties
              // `input.files`; the `File` taken here stays usable.
              const file = input.files?.[0];
              // Reset, so choosing the same file again is noticed.
              input.value = '';
              // With no file picked nothing is called, so a video chosen earlier stays in the
              // draft.
              if (file) draft.chooseVideo(file);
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
