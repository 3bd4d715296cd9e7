// The profile's link, handle and QR code, with copy, download and the system share sheet.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AtSign, Copy, Download, Share2 } from 'lucide-react';
import { Modal } from '../../kit/Modal';
import { canShareLink, copyText, pagePlatform, type SharePlatform } from './sharePlatform';
import { SHARE_TEXTS } from './texts';

export interface QRModule {
  profileQR(link: string, canvas: HTMLCanvasElement): string;
}

/** Fetches the QR generator, a chunk of its own. */
export type QRLoader = () => Promise<QRModule>;

export const loadProfileQR: QRLoader = () => import('./profileQR');

export interface ProfileShareDialogProps {
  user: { id: string; handle: string };
  /** The profile link of `user`. */
  link: string;
  onClose: () => void;
  loadQR?: QRLoader;
  platform?: SharePlatform;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export function ProfileShareDialog({ user, link, onClose, loadQR = loadProfileQR, platform = pagePlatform() }: ProfileShareDialogProps) {
  const [image, setImage] = useState('');
  const [failed, setFailed] = useState(false);
  const [status, setStatus] = useState('');
  const [shareOffered] = useState(() => canShareLink(platform, link));
  const linkField = useRef<HTMLInputElement>(null);
  const handleField = useRef<HTMLInputElement>(null);
  const handleText = `@${user.handle}`;

  useEffect(() => {
    let open = true;
    loadQR()
      .then((module) => {
        if (!open) return;
        setImage(module.profileQR(link, document.createElement('canvas')));
      })
      .catch(() => {
        if (open) setFailed(true);
      });
    return () => {
      open = false;
    };
  }, [loadQR, link]);

  const copy = async (text: string, done: string, field: RefObject<HTMLInputElement | null>) => {
    if (await copyText(platform, text)) {
      setStatus(done);
      return;
    }
    field.current?.focus();
    field.current?.select();
    setStatus(SHARE_TEXTS.copyManually);
  };

  const share = async () => {
    try {
      await platform.share?.({ title: SHARE_TEXTS.shareTitle, url: link });
    } catch (error) {
      if (!isAbort(error)) setStatus(SHARE_TEXTS.shareFailed);
    }
  };

  let qrStatus = '';
  if (!image) qrStatus = failed ? SHARE_TEXTS.failed : SHARE_TEXTS.preparing;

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
            <button type="button" className="profile-pill" onClick={() => void share()}>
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
