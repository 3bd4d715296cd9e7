// One user's profile page: the own one with its editor, another's with message, friendship and block.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AlertCircle, ArrowLeft, Check, Copy, Loader2, MessageCircle, Pencil, QrCode, Quote, ShieldOff, User } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { TeamBadge } from '../../kit/TeamBadge';
import { UserText } from '../../kit/UserText';
import { useStore } from '../../kit/useStore';
import type { Profile } from '../../core/model/chatTypes';
import type { Presence } from '../../core/model/people';
import { FriendActions } from '../friends/FriendActions';
import type { Friendship } from '../friends/friendship';
import { ProfileShareDialog } from './ProfileShareDialog';
import { asProfile, type ProfileModel } from './profileModel';
import { PROFILE_TEXTS } from './texts';
import './profile.css';

export { readProfile, type ShownProfile } from './profileModel';

/**
 * Everything loaded or awaited lives in `model`; the other props say who is looking, how to leave,
 * and how to draw the parts this page leaves to its host.
 */
export interface ProfilePageProps {
  /** The page's state, made by its host for this person. */
  model: ProfileModel;
  /** The friendship with another's profile; none on the own one. */
  friendship: Friendship | null;
  /**
   * Compared with the model's `id`, and nothing else, to decide whether this is the viewer's own
   * page.
   */
  meId: string;
  /**
   * Only handed on to `renderPresence`; without that callback it is drawn nowhere.
   */
  presence: Presence;
  onBack: () => void;
  /** Draws the presence chip of `presence`; nothing by default. */
  renderPresence?: (presence: Presence) => ReactNode;
  /** Draws the own profile's editing form. */
  renderEditor?: (me: Profile, onSaved: (profile: Profile) => void) => ReactNode;
}

/**
 * Joins the model's state with the little that belongs to the screen. The loading card needs both
 * an empty `loadError` and no profile, while the error card and the profile each have their own
 * test, so a profile already loaded stays visible beside an error. Retry, message, block and share
 * go straight to the model; link copying and saving pass through local functions because focus or
 * the editor has to follow.
 */
export function ProfilePage({ model, friendship, meId, presence, onBack, renderPresence, renderEditor }: ProfilePageProps) {
  // Both are read from the model itself and not from its snapshot, as they are readonly and stay
  // the same for as long as the model exists.
  const { id, link } = model;
  // Switches several parts at once: the own page gets the edit button and editor, another's gets
  // the message button, the friendship actions if there is a friendship, and the block question.
  const own = id === meId;
  // `start` returns its stop, which React runs as the cleanup on unmount or when another model
  // comes in. Without that return, a late reply would still be applied to a page that has gone.
  useEffect(() => model.start(), [model]);
  // `error` is renamed to keep two failures apart: `loadError` brings the card with the retry
  // button, while `actionError` is a failed message or block, shown under the actions with the
  // profile still in place.
  const { profile, loadError, busy, error: actionError, notice, manualLink, share } = useStore(model);
  // Only what this screen shows open: the editor and the block question.
  const [editorOpen, setEditorOpen] = useState(false);
  // The first click only opens the question; `model.block` runs from the confirm button. Nothing
  // but Cancel resets this, so after a failed block the question stays open beside the error and
  // can be confirmed again.
  const [confirmingBlock, setConfirmingBlock] = useState(false);
  // Focused by script only: `tabIndex={-1}` on the h1 allows that without adding a tab stop.
  const heading = useRef<HTMLHeadingElement>(null);
  // Null until a profile is drawn and `manualLink` is true, hence the optional calls wherever it
  // is used.
  const manualField = useRef<HTMLInputElement>(null);

  // Puts keyboard and screen reader users at the top of the page they just opened. It depends on
  // `id` and not on the profile, so a load that finishes later doesn't pull focus away from what
  // the user has reached by then.
  useEffect(() => {
    // Without `preventScroll` the browser could scroll to bring the heading into view.
    heading.current?.focus({ preventScroll: true });
  }, [id]);

  // Runs after the render that adds the link field, so the ref is filled by then. Doing this in
  // the click handler alone could come too early on the first failed copy.
  useEffect(() => {
    // The effect also runs on mount and when a later copy succeeds and hides the field; there is
    // nothing to focus then.
    if (!manualLink) return;
    manualField.current?.focus();
    // Selects explicitly as well, because focusing a field that already has focus fires no focus
    // event and so wouldn't run its `onFocus` selection.
    manualField.current?.select();
  }, [manualLink]);

  // Covers two kinds of failure. The first turns `manualLink` from false to true, and the effect
  // above focuses the new field. A second leaves it true, so no effect runs and the lines below do
  // the work.
  const copyLink = async () => {
    // A successful copy needs nothing more here, since the model has already set the notice and
    // hidden the field.
    if (await model.copyLink()) return;
    // Shown already: the effect will not run again, so focus it here.
    manualField.current?.focus();
    manualField.current?.select();
  };

  // Given to `renderEditor` as its `onSaved`, to be called with the profile as it stands after
  // saving.
  const saved = (next: Profile) => {
    // Puts the new profile into the store without another request, sets the saved notice and then
    // tells the host through `onSaved`.
    model.saved(next);
    // Sets false instead of toggling, so a repeated call cannot reopen the form. Closing unmounts
    // the editor along with any unsaved input.
    setEditorOpen(false);
  };

  // Depends on the ids alone, so the right heading is there before the first reply and after a
  // failed load.
  const fallbackHeading = own ? PROFILE_TEXTS.ownHeading : PROFILE_TEXTS.otherHeading;

  // The h1 is rendered in every state and only changes its class and text. Being the same element
  // throughout, it keeps the focus it got on opening when the profile arrives.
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
          <button type="button" className="primary-button" onClick={model.retry}>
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
              <button type="button" className="primary-button" disabled={busy} onClick={() => void model.message()}>
                <MessageCircle size={17} aria-hidden />
                {PROFILE_TEXTS.message}
              </button>
            )}
            <button type="button" className="profile-pill" onClick={() => void copyLink()}>
              {notice === PROFILE_TEXTS.linkCopied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
              {PROFILE_TEXTS.copyLink}
            </button>
            <button type="button" className="profile-pill" aria-haspopup="dialog" onClick={model.openShare}>
              <QrCode size={16} aria-hidden />
              {PROFILE_TEXTS.qr}
            </button>
            {own || !friendship ? null : <FriendActions friendship={friendship} />}
          </div>

          {share ? <ProfileShareDialog user={profile} share={share} onClose={model.closeShare} /> : null}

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
                <button type="button" className="primary-button profile-danger" disabled={busy} onClick={() => void model.block()}>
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
