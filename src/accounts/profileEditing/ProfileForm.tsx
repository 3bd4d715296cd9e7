/*
 * Lets users edit their own profile, keeping what they typed or picked as local edits laid over
 * `me`. Both the preview and the fields are derived from that pair on each render, and `me` itself
 * is never changed here. Picture preparation and saving go through the model, whose busy flag and
 * error line they share. A successful save hands the returned profile to the host and drops the
 * edits; until the host passes it back as `me`, the old values show.
 */
import './profile.css';
import { useEffect, useId, useState, type ChangeEvent, type FormEvent } from 'react';
import { Check, ImagePlus, Loader, Trash2 } from 'lucide-react';
import type { Profile } from '../../core/model/chatTypes';
import { HANDLE_PATTERN, WHOLE_HANDLE } from '../../core/model/handles';
import { IconButton } from '../../kit/IconButton';
import { useStore } from '../../kit/useStore';
import { ProfileHeader } from './ProfileHeader';
import {
  fieldValue,
  NO_EDITS,
  PROFILE_LIMITS,
  previewProfile,
  type ProfileEdits,
  type ProfileTextField,
} from './profileChanges';
import type { ProfileEditorModel } from './profileEditorModel';
import { PROFILE_IMAGE_TYPES, type ProfileImageKind } from './profileImage';
import { PROFILE_IMAGE_LABELS, PROFILE_TEXTS } from './texts';

export interface ProfileFormProps {
  /**
   * The base under the edits: a field without an edit follows it when the host passes a new one.
   */
  me: Profile;
  onSaved: (profile: Profile) => void;
  /** The save and the pictures' preparation, made by the host with the page's request. */
  model: ProfileEditorModel;
}

const PICKER_NAMES: Record<ProfileImageKind, { upload: string; remove: string }> = {
  avatar: { upload: PROFILE_TEXTS.uploadAvatar, remove: PROFILE_TEXTS.removeAvatar },
  cover: { upload: PROFILE_TEXTS.uploadCover, remove: PROFILE_TEXTS.removeCover },
};

/**
 * Narrows the browser's file dialog only; the type and size are checked again when the picture is
 * prepared.
 */
const ACCEPT = PROFILE_IMAGE_TYPES.join(',');

/** The own profile's editing form: a live preview, two pictures, four texts, one save. */
export function ProfileForm({ me, onSaved, model }: ProfileFormProps) {
  const [edits, setEdits] = useState<ProfileEdits>(NO_EDITS);
  const { busy, error } = useStore(model);
  // The stop returned by `start` becomes the effect's cleanup: showing the form clears an old
  // error, and leaving it drops late results.
  useEffect(() => model.start(), [model]);
  const ids = { name: useId(), handle: useId(), hint: useId(), status: useId(), bio: useId() };

  const value = (field: ProfileTextField) => fieldValue(me, edits, field);
  const type = (field: ProfileTextField, text: string) => {
    // Cut after lower-casing, since that can lengthen a text ('İ' becomes two code units). The cut
    // also bounds values set by a script, which `maxLength` does not.
    const kept = (field === 'handle' ? text.toLowerCase() : text).slice(0, PROFILE_LIMITS[field]);
    // Built from `current`, because a picture may arrive between keystrokes and neither edit may
    // overwrite the other.
    setEdits((current) => ({ ...current, text: { ...current.text, [field]: kept } }));
  };
  const preview = previewProfile(me, edits);
  // `required` accepts a name of blanks, so the trimmed text is checked here.
  const nameBlank = value('name').trim() === '';
  // Tested untrimmed, as it is sent: 'anna ' is invalid, not quietly shortened.
  const handleValid = WHOLE_HANDLE.test(value('handle'));

  async function choose(kind: ProfileImageKind, event: ChangeEvent<HTMLInputElement>) {
    // Read before the input is emptied, because emptying it clears its file list too.
    const file = event.target.files?.[0];
    // Emptied at once, so that picking the same file again is a new choice.
    event.target.value = '';
    // There may be no file, as when a selection is cleared.
    if (!file) return;
    // The callback runs only once the preparation has succeeded, so a refused file leaves the
    // earlier picture in place.
    await model.pickPicture(file, kind, (picture) =>
      setEdits((current) => ({ ...current, pictures: { ...current.pictures, [kind]: picture } })),
    );
  }

  function remove(kind: ProfileImageKind) {
    // Null means removal and is sent; a missing key means untouched. Removing a freshly picked
    // picture therefore also ends in null and does not bring back the one in `me`.
    setEdits((current) => ({ ...current, pictures: { ...current.pictures, [kind]: null } }));
  }

  async function save(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // The button stays enabled for a bad handle, so the handle has to be checked here as well.
    if (nameBlank || !handleValid) return;
    // On a failure every edit stays, so the user can save again.
    await model.save(me, edits, (profile) => {
      onSaved(profile);
      // Cleared only after the reply has been read and handed over; a failure never gets here.
      setEdits(NO_EDITS);
    });
  }

  // The remove buttons follow the preview, not `me`, so a cover picked a moment ago can be removed
  // before it is saved.
  return (
    <form className="profile-form" onSubmit={(event) => void save(event)}>
      <ProfileHeader user={preview} />

      <div className="profile-pictures">
        {(['avatar', 'cover'] as const).map((kind) => (
          <div className="picture-row" key={kind}>
            <label className={busy ? 'picture-picker disabled' : 'picture-picker'}>
              <ImagePlus size={18} aria-hidden="true" />
              <span>{PROFILE_IMAGE_LABELS[kind]}</span>
              <input
                type="file"
                accept={ACCEPT}
                aria-label={PICKER_NAMES[kind].upload}
                disabled={busy}
                onChange={(event) => void choose(kind, event)}
              />
            </label>
            {preview[kind] ? (
              <IconButton label={PICKER_NAMES[kind].remove} disabled={busy} onClick={() => remove(kind)}>
                <Trash2 size={18} aria-hidden="true" />
              </IconButton>
            ) : null}
          </div>
        ))}
      </div>

      <div className="field">
        <label htmlFor={ids.name}>{PROFILE_TEXTS.name}</label>
        <input
          id={ids.name}
          value={value('name')}
          onChange={(event) => type('name', event.target.value)}
          maxLength={PROFILE_LIMITS.name}
          autoComplete="name"
          required
        />
      </div>

      <div className="field">
        <label htmlFor={ids.handle}>{PROFILE_TEXTS.handle}</label>
        <input
          id={ids.handle}
          value={value('handle')}
          onChange={(event) => type('handle', event.target.value)}
          maxLength={PROFILE_LIMITS.handle}
          pattern={HANDLE_PATTERN}
          autoComplete="username"
          autoCapitalize="none"
          spellCheck={false}
          aria-invalid={!handleValid}
          {...(handleValid ? {} : { 'aria-describedby': ids.hint })}
          required
        />
        {handleValid ? null : (
          <small id={ids.hint} className="hint">
            {PROFILE_TEXTS.handleHint}
          </small>
        )}
      </div>

      <div className="field">
        <label htmlFor={ids.status}>{PROFILE_TEXTS.status}</label>
        <input
          id={ids.status}
          value={value('status')}
          onChange={(event) => type('status', event.target.value)}
          maxLength={PROFILE_LIMITS.status}
          placeholder={PROFILE_TEXTS.statusPlaceholder}
        />
      </div>

      <div className="field">
        <label htmlFor={ids.bio}>{PROFILE_TEXTS.bio}</label>
        <textarea id={ids.bio} value={value('bio')} onChange={(event) => type('bio', event.target.value)} maxLength={PROFILE_LIMITS.bio} rows={3} />
      </div>

      <p className="info-line">{PROFILE_TEXTS.note}</p>

      {error !== '' ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}

      <button type="submit" className="primary-button" disabled={busy || nameBlank}>
        {busy ? <Loader className="spin" size={18} aria-hidden="true" /> : <Check size={18} aria-hidden="true" />}
        {PROFILE_TEXTS.save}
      </button>
    </form>
  );
}
