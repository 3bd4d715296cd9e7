// One user's profile page: the own one with its editor, another's with message, friendship and block.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, ArrowLeft, Check, Copy, Loader2, MessageCircle, Pencil, QrCode, Quote, ShieldOff, User } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { TeamBadge } from '../../kit/TeamBadge';
import { UserText } from '../../kit/UserText';
import { useSubmit } from '../../kit/useSubmit';
import { isRecord } from '../../core/encoding';
import { ApiError, type ApiRequest } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import type { Profile, TeamRole } from '../../core/model/chatTypes';
import type { Person, Presence } from '../../core/model/people';
import { FriendActions } from '../friends/FriendActions';
import { ProfileShareDialog, type QRLoader } from './ProfileShareDialog';
import { copyText, pagePlatform, type SharePlatform } from './sharePlatform';
import { fetchProfile } from './profileData';
import { PROFILE_TEXTS } from './texts';
import './profile.css';

/** A profile as the page draws it: the team role as the server sent it, so that any role reads as one. */
export interface ShownProfile extends Omit<Profile, 'teamRole'> {
  teamRole?: string | null;
}

export interface ProfilePageProps {
  id: string;
  meId: string;
  presence: Presence;
  onBack: () => void;
  onMessage: (person: Person) => Promise<void>;
  /** Blocks the person; fails with the text to show. */
  onBlock: (person: Person) => Promise<void>;
  onSaved: (profile: Profile) => void;
  /** The profile link of `id`. */
  link: string;
  /** Draws the presence chip of `presence`; nothing by default. */
  renderPresence?: (presence: Presence) => ReactNode;
  /** Draws the own profile's editing form. */
  renderEditor?: (me: Profile, onSaved: (profile: Profile) => void) => ReactNode;
  apiRequest: ApiRequest;
  loadQR?: QRLoader;
  platform?: SharePlatform;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The reply as a profile when it is the one asked for, field by field: a name, status or
 * bio that is not a text is left out rather than drawn.
 */
export function readProfile(reply: unknown, id: string): ShownProfile | null {
  if (!isRecord(reply) || reply.id !== id) return null;
  const profile: ShownProfile = { id, name: textOf(reply.name) ?? '', handle: textOf(reply.handle) ?? '' };
  const publicKey = textOf(reply.publicKey);
  if (publicKey !== undefined) profile.publicKey = publicKey;
  for (const field of ['avatar', 'cover', 'status', 'bio', 'teamRole'] as const) {
    const value = textOf(reply[field]);
    if (value) profile[field] = value;
  }
  return profile;
}

function asProfile(shown: ShownProfile): Profile {
  const { teamRole, ...rest } = shown;
  const role: TeamRole | undefined = teamRole === 'owner' || teamRole === 'moderator' ? teamRole : undefined;
  return role ? { ...rest, teamRole: role } : rest;
}

export function ProfilePage({
  id,
  meId,
  presence,
  onBack,
  onMessage,
  onBlock,
  onSaved,
  link,
  renderPresence,
  renderEditor,
  apiRequest,
  loadQR,
  platform = pagePlatform(),
}: ProfilePageProps) {
  const own = id === meId;
  const [profile, setProfile] = useState<ShownProfile | null>(null);
  const [loadError, setLoadError] = useState('');
  const [attempt, setAttempt] = useState(0);
  const { busy, error: actionError, submit } = useSubmit(errorText);
  const [notice, setNotice] = useState('');
  const [editorOpen, setEditorOpen] = useState(false);
  const [confirmingBlock, setConfirmingBlock] = useState(false);
  const [manualLink, setManualLink] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);
  const manualField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    heading.current?.focus({ preventScroll: true });
  }, [id]);

  useEffect(() => {
    let current = true;
    // Not cancelled: a late reply is dropped instead.
    fetchProfile(apiRequest, id).then(
      (reply) => {
        if (!current) return;
        const read = readProfile(reply, id);
        if (read) setProfile(read);
        else setLoadError(PROFILE_TEXTS.unavailable);
      },
      (failure: unknown) => {
        if (!current) return;
        setLoadError(failure instanceof ApiError && failure.status === 404 ? PROFILE_TEXTS.unavailable : errorText(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [apiRequest, id, attempt]);

  useEffect(() => {
    if (!manualLink) return;
    manualField.current?.focus();
    manualField.current?.select();
  }, [manualLink]);

  // The app root keys the page by id, so only a retry starts over within one page.
  const retry = () => {
    setProfile(null);
    setLoadError('');
    setAttempt((count) => count + 1);
  };

  const runAction = async (action: (person: Person) => Promise<void>) => {
    if (!profile) return;
    await submit(async () => {
      setNotice('');
      await action(asProfile(profile));
    });
  };

  const copyLink = async () => {
    if (await copyText(platform, link)) {
      setManualLink(false);
      setNotice(PROFILE_TEXTS.linkCopied);
    } else {
      // Shown already: the effect will not run again, so focus it here.
      manualField.current?.focus();
      manualField.current?.select();
      setManualLink(true);
      setNotice(PROFILE_TEXTS.copyManually);
    }
  };

  const saved = (next: Profile) => {
    setProfile(readProfile(next, id) ?? next);
    onSaved(next);
    setEditorOpen(false);
    setNotice(PROFILE_TEXTS.saved);
  };

  const fallbackHeading = own ? PROFILE_TEXTS.ownHeading : PROFILE_TEXTS.otherHeading;

  return (
    <div className="kelmi-profile-page">
      <div className="profile-topline">
        <button type="button" className="text-button profile-back" onClick={onBack}>
          <ArrowLeft size={18} aria-hidden />
          {PROFILE_TEXTS.back}
        </button>
        <span className="profile-path">
          <User size={15} aria-hidden />
          {PROFILE_TEXTS.pathLabel}
        </span>
      </div>
      <h1 ref={heading} tabIndex={-1} className={profile ? 'profile-visually-hidden' : 'profile-fallback-heading'}>
        {profile ? profile.name : fallbackHeading}
      </h1>

      {loadError !== '' ? (
        <section className="profile-card profile-state-card" aria-label={PROFILE_TEXTS.loadErrorLabel}>
          <AlertCircle size={28} aria-hidden />
          <p role="alert">{loadError}</p>
          <button type="button" className="primary-button" onClick={retry}>
            {PROFILE_TEXTS.retry}
          </button>
        </section>
      ) : null}
      {loadError === '' && !profile ? (
        <section className="profile-card profile-state-card">
          <Loader2 className="spin" size={26} aria-hidden />
          <p role="status">{PROFILE_TEXTS.loading}</p>
        </section>
      ) : null}

      {profile ? (
        <>
          <section className={profile.cover ? 'profile-hero has-cover' : 'profile-hero'} aria-label={PROFILE_TEXTS.heroPrefix + profile.name}>
            {profile.cover ? <img className="profile-cover" src={profile.cover} alt="" draggable={false} /> : null}
            <div className="profile-hero-body">
              <Avatar size="large" name={profile.name} src={profile.avatar} />
              <div className="profile-hero-text">
                <small className="profile-kicker">{own ? PROFILE_TEXTS.ownKicker : PROFILE_TEXTS.otherKicker}</small>
                <p className="profile-name">
                  <span>
                    <UserText text={profile.name} name />
                  </span>
                  <TeamBadge role={profile.teamRole} label />
                </p>
                <p className="profile-handle">@{profile.handle}</p>
                {renderPresence?.(presence)}
              </div>
            </div>
          </section>

          {profile.status ? (
            <p className="profile-status">
              <Quote size={16} aria-hidden />
              <strong>{PROFILE_TEXTS.statusLabel}</strong>
              <span>
                <UserText text={profile.status} />
              </span>
            </p>
          ) : null}

          <div className="profile-actions">
            {own ? (
              <button type="button" className="primary-button" aria-expanded={editorOpen} onClick={() => setEditorOpen((open) => !open)}>
                <Pencil size={17} aria-hidden />
                {editorOpen ? PROFILE_TEXTS.closeEditor : PROFILE_TEXTS.edit}
              </button>
            ) : (
              <button type="button" className="primary-button" disabled={busy} onClick={() => void runAction(onMessage)}>
                <MessageCircle size={17} aria-hidden />
                {PROFILE_TEXTS.message}
              </button>
            )}
            <button type="button" className="profile-pill" onClick={() => void copyLink()}>
              {notice === PROFILE_TEXTS.linkCopied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
              {PROFILE_TEXTS.copyLink}
            </button>
            <button type="button" className="profile-pill" aria-haspopup="dialog" onClick={() => setShareOpen(true)}>
              <QrCode size={16} aria-hidden />
              {PROFILE_TEXTS.qr}
            </button>
            {own ? null : <FriendActions id={id} apiRequest={apiRequest} />}
          </div>

          {shareOpen ? (
            <ProfileShareDialog
              key={profile.id}
              user={profile}
              link={link}
              onClose={() => setShareOpen(false)}
              platform={platform}
              {...(loadQR ? { loadQR } : {})}
            />
          ) : null}

          {manualLink ? (
            <label className="profile-field">
              <span>{PROFILE_TEXTS.linkField}</span>
              <input ref={manualField} readOnly spellCheck={false} value={link} onFocus={(event) => event.currentTarget.select()} />
            </label>
          ) : null}
          {notice !== '' ? (
            <p className="profile-notice" role="status">
              {notice}
            </p>
          ) : null}
          {actionError !== '' ? (
            <p className="form-error" role="alert">
              {actionError}
            </p>
          ) : null}

          {own && editorOpen ? (
            <section className="profile-card">
              <h2>{PROFILE_TEXTS.editorHeading}</h2>
              {renderEditor?.(asProfile(profile), saved)}
            </section>
          ) : null}

          <div className="profile-cards">
            <section className="profile-card">
              <small className="profile-tag">{PROFILE_TEXTS.aboutTag}</small>
              <h2>{PROFILE_TEXTS.aboutHeading}</h2>
              <p className={profile.bio ? 'profile-bio user-text' : 'profile-bio is-empty'} dir={profile.bio ? 'auto' : undefined}>
                {profile.bio || (own ? PROFILE_TEXTS.ownNoBio : PROFILE_TEXTS.otherNoBio)}
              </p>
            </section>
            <section className="profile-card">
              <small className="profile-tag">{PROFILE_TEXTS.cardTag}</small>
              <h2>{PROFILE_TEXTS.cardHeading}</h2>
              <dl className="profile-rows">
                <div>
                  <dt>{PROFILE_TEXTS.handleRow}</dt>
                  <dd>@{profile.handle}</dd>
                </div>
                {profile.teamRole ? (
                  <div>
                    <dt>{PROFILE_TEXTS.roleRow}</dt>
                    <dd>{profile.teamRole === 'owner' ? PROFILE_TEXTS.owner : PROFILE_TEXTS.moderator}</dd>
                  </div>
                ) : null}
                <div>
                  <dt>{PROFILE_TEXTS.contactsRow}</dt>
                  <dd>{PROFILE_TEXTS.contactsHidden}</dd>
                </div>
              </dl>
            </section>
          </div>

          {own ? null : confirmingBlock ? (
            <section className="profile-card profile-block-confirm" aria-label={PROFILE_TEXTS.blockLabel}>
              <p>
                {PROFILE_TEXTS.blockPrefix}
                <UserText text={profile.name} name />
                {PROFILE_TEXTS.blockSuffix}
              </p>
              <div className="profile-block-actions">
                <button type="button" className="profile-pill" disabled={busy} onClick={() => setConfirmingBlock(false)}>
                  {PROFILE_TEXTS.cancel}
                </button>
                <button type="button" className="primary-button profile-danger" disabled={busy} onClick={() => void runAction(onBlock)}>
                  {PROFILE_TEXTS.confirmBlock}
                </button>
              </div>
            </section>
          ) : (
            <button type="button" className="text-button profile-block" onClick={() => setConfirmingBlock(true)}>
              <ShieldOff size={17} aria-hidden />
              {PROFILE_TEXTS.block}
            </button>
          )}
        </>
      ) : null}
    </div>
  );
}
