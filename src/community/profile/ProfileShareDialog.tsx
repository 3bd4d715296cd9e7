// The profile's link, handle and QR code, with copy, download and the system share sheet.
import { useEffect, useRef, type RefObject } from 'react';
import { AtSign, Copy, Download, Share2 } from 'lucide-react';
import { Modal } from '../../kit/Modal';
import { useStore } from '../../kit/useStore';
import type { ProfileShare } from './profileShare';
import { SHARE_TEXTS } from './texts';

export { loadProfileQR, type QRLoader, type QRModule } from './profileShare';

export interface ProfileShareDialogProps {
  /**
   * The handle goes into its field, the picture's alt text and the download's file name; the link
   * is taken from `share`.
   */
  user: { id: string; handle: string };
  /** This opening's state, made by the profile page's model. */
  share: ProfileShare;
  /**
   * The profile page passes `closeShare` here, which clears its `share` and so unmounts the
   * dialog.
   */
  onClose: () => void;
}

/**
 * Only the picture has to be waited for. The link and handle can be copied from the first render,
 * and still can be when drawing the picture fails.
 */
export function ProfileShareDialog({ user, share, onClose }: ProfileShareDialogProps) {
  // The returned stop runs on unmount, after which a picture that arrives late is dropped.
  useEffect(() => share.start(), [share]);
  const { image, failed, status } = useStore(share);
  // Read from the object and not from the snapshot, so a change to these alone would not redraw
  // the dialog.
  const { link, shareOffered } = share;
  const linkField = useRef<HTMLInputElement>(null);
  const handleField = useRef<HTMLInputElement>(null);
  const handleText = `@${user.handle}`;

  // Serves both copy buttons; `field` must be the input holding the same `text`, since it is the
  // fallback for copying by hand.
  const copy = async (text: string, done: string, field: RefObject<HTMLInputElement | null>) => {
    // Unlike on the profile page, both fields are always rendered, so a failed copy can focus one
    // directly without an effect.
    if (await share.copy(text, done)) return;
    field.current?.focus();
    field.current?.select();
  };

  let qrStatus = '';
  // The picture decides first: with no image, `failed` chooses between the failure text and the
  // preparing text. With an image the paragraph isn't rendered and the text stays empty.
  if (!image) qrStatus = failed ? SHARE_TEXTS.failed : SHARE_TEXTS.preparing;

  // The download link waits for `image`, because the data URL is its `href`; the share button
  // depends on `shareOffered` alone.
  return (
    <Modal title={SHARE_TEXTS.title} onClose={onClose}>
      <div className="profile-share">
        <div className="profile-qr-area">
          {image ? (
            <img className="profile-qr-image" src={image} width={216} height={216} alt={SHARE_TEXTS.qrAltPrefix + user.handle} draggable={false} />
          ) : (
            <p className="profile-qr-status" role="status">
              {qrStatus}
            </p>
          )}
        </div>
        <p className="profile-share-tip">{SHARE_TEXTS.tip}</p>
        <label className="profile-field">
          <span>{SHARE_TEXTS.linkField}</span>
          <input ref={linkField} readOnly spellCheck={false} value={link} onFocus={(event) => event.currentTarget.select()} />
        </label>
        <label className="profile-field">
          <span>{SHARE_TEXTS.handleField}</span>
          <input ref={handleField} readOnly spellCheck={false} value={handleText} onFocus={(event) => event.currentTarget.select()} />
        </label>
        <div className="profile-share-actions">
          <button type="button" className="profile-pill" onClick={() => void copy(link, SHARE_TEXTS.linkCopied, linkField)}>
            <Copy size={16} aria-hidden /> {SHARE_TEXTS.copyLink}
          </button>
          <button type="button" className="profile-pill" onClick={() => void copy(handleText, SHARE_TEXTS.handleCopied, handleField)}>
            <AtSign size={16} aria-hidden /> {SHARE_TEXTS.copyHandle}
          </button>
          {image ? (
            <a className="profile-pill" href={image} download={`${SHARE_TEXTS.downloadPrefix}${user.handle}.png`}>
              <Download size={16} aria-hidden /> {SHARE_TEXTS.download}
            </a>
          ) : null}
          {shareOffered ? (
            <button type="button" className="profile-pill" onClick={() => void share.share()}>
              <Share2 size={16} aria-hidden /> {SHARE_TEXTS.share}
            </button>
          ) : null}
        </div>
        {status !== '' ? (
          <p className="profile-share-status" role="status">
            {status}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}
