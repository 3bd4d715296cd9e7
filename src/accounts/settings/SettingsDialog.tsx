/*
 * Draws the settings dialog as a row of tabs above a single panel. The open tab, the loaded lists,
 * their progress and the error come from the model, and clicks go back to it. Device preferences
 * take another path: they arrive as props and leave through setPrefs as a whole new object. The
 * model is started once per account, and the effect's cleanup ends that run. The push setting and
 * the error line sit outside the per-tab content, so switching tabs neither remakes the one nor
 * clears the other.
 */
import './settings.css';
import { useEffect, useId, type ReactNode } from 'react';
import { Ban, KeyRound, Monitor, MonitorSmartphone, Palette, Search, Shield, Smartphone, UserRound } from 'lucide-react';
import type { Profile } from '../../core/model/chatTypes';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import { Avatar } from '../../kit/Avatar';
import { CYRILLIC_BRAND, LATIN_BRAND } from '../../kit/brandIconPath';
import { Modal } from '../../kit/Modal';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { SettingSwitch } from '../../kit/SettingSwitch';
import { useStore } from '../../kit/useStore';
import { AccountDeletion } from './AccountDeletion';
import { DevicePushSetting } from './DevicePushSetting';
import { PasswordLoginSetup } from './PasswordLoginSetup';
import { ProfileForm } from '../profileEditing/ProfileForm';
import { SETTINGS_TABS, isMobileAgent, sessionTime, type BlockedPerson, type DeviceSession, type SettingsTab } from './settingsData';
import type { BlockedListState, SettingsModel } from './settingsModel';
import { SETTINGS_TAB_LABELS, SETTINGS_TEXTS, SETTINGS_TITLE, unblockLabel } from './texts';

/** What the dialog's views take from the page beside its model. */
export interface SettingsServices {
  /** For the sessions' times; the device's own zone by default. */
  timeZone?: string;
}

/**
 * The model is built outside, so its host must give it callbacks that agree with the ones passed
 * here.
 */
export interface SettingsDialogProps {
  /**
   * A new id restarts the model and remakes the push setting, while other changes to the profile
   * just redraw.
   */
  me: Profile;
  prefs: DevicePreferences;
  /**
   * Receives the complete preferences, not just the changed field, so the caller can store the
   * value as it is.
   */
  setPrefs: (prefs: DevicePreferences) => void;
  onClose: () => void;
  /**
   * Gets the saved profile from the form, so the page can replace the one it passed as me.
   */
  onProfile: (profile: Profile) => void;
  onOpenProfile: () => void;
  /** Given only while the signed-in account may use the admin dashboard. */
  onAdmin?: () => void;
  /**
   * Used here for the message after a profile is saved.
   */
  notify: (text: string) => void;
  /** Made by the dialog's host (`createSettingsModel`), with the page's request and callbacks. */
  model: SettingsModel;
  services?: SettingsServices;
}

/**
 * Typing this as a Record over the tab names makes the compiler reject a new tab that has no icon.
 */
const TAB_ICONS: Record<SettingsTab, ReactNode> = {
  profile: <UserRound size={17} aria-hidden="true" />,
  appearance: <Palette size={17} aria-hidden="true" />,
  privacy: <Shield size={17} aria-hidden="true" />,
  blocked: <Ban size={17} aria-hidden="true" />,
  devices: <MonitorSmartphone size={17} aria-hidden="true" />,
};

/**
 * The brand text is at once the stored preference, the radio's value and the visible label. The
 * sample is a class name for the picture beside it.
 */
const BRANDS = [
  { brand: LATIN_BRAND, sample: 'wave' },
  { brand: CYRILLIC_BRAND, sample: 'print' },
] as const;

export function SettingsDialog(props: SettingsDialogProps) {
  // Without services the time zone is undefined, and sessionTime is called with that.
  const { me, prefs, setPrefs, onClose, onProfile, onOpenProfile, onAdmin, notify, model, services = {} } = props;
  const { tab, sessions, blocked, blockedState, unblocking, sharing, presenceBusy, error } = useStore(model);
  // One base for the tab and panel ids and for the radio group's name.
  const ids = useId();

  const account = me.id;
  // What start returns becomes the cleanup, run on closing and before a restart. account is listed
  // though the effect does not read it, so that another account starts the model again.
  useEffect(() => model.start(), [model, account]);

  // Copies every field and replaces one, so change('light', true) keeps brand, previews and any
  // field this dialog has no control for. The prefs object itself must stay unchanged, since the
  // page owns it.
  const change = (field: 'brand' | 'light' | 'enterSend' | 'previews', value: string | boolean) =>
    setPrefs({ ...prefs, [field]: value });

  const tabId = (name: SettingsTab) => `${ids}-tab-${name}`;
  // One id serves all tabs because a single panel element is reused. The panel's label points back
  // at the open tab.
  const panelId = `${ids}-panel`;

  let body: ReactNode;
  // A tab name without a case here would leave body undefined and draw an empty panel.
  switch (tab) {
    case 'profile':
      // The admin button depends on onAdmin being given, so leaving out the callback is what hides
      // it. Signing out goes through the model, which awaits it before closing and reports a
      // refusal in the error line.
      body = (
        <>
          <div className="profile-pills">
            {onAdmin ? (
              <button type="button" className="profile-pill" onClick={onAdmin}>
                {SETTINGS_TEXTS.admin}
              </button>
            ) : null}
            <button type="button" className="profile-pill" onClick={onOpenProfile}>
              {SETTINGS_TEXTS.myPage}
            </button>
          </div>
          <ProfileForm
            me={me}
            model={model.profileEditor}
            onSaved={(profile) => {
              // The page gets the new profile before the message appears, so the notice follows
              // the update it speaks of.
              onProfile(profile);
              notify(SETTINGS_TEXTS.profileSaved);
            }}
          />
          <button type="button" className="text-button danger logout-button" onClick={() => void model.logout()}>
            {SETTINGS_TEXTS.logout}
          </button>
        </>
      );
      break;
    case 'appearance':
      // These controls write preferences straight through change, with no request and no busy
      // state. The push setting also shows on this tab but is drawn below, outside the switch.
      body = (
        <>
          <fieldset className="brand-choice">
            <legend>{SETTINGS_TEXTS.brandLegend}</legend>
            {BRANDS.map(({ brand, sample }) => (
              <label key={brand} className="brand-card">
                <input
                  type="radio"
                  name={`${ids}-brand`}
                  value={brand}
                  checked={prefs.brand === brand}
                  onChange={() => change('brand', brand)}
                />
                <span className={`brand-sample ${sample}`} aria-hidden="true" />
                <strong>{brand}</strong>
              </label>
            ))}
          </fieldset>
          <SettingSwitch
            label={SETTINGS_TEXTS.light}
            description={SETTINGS_TEXTS.lightLine}
            checked={prefs.light}
            onChange={(next) => change('light', next)}
          />
          <SettingSwitch
            label={SETTINGS_TEXTS.enterSend}
            description={SETTINGS_TEXTS.enterSendLine}
            checked={prefs.enterSend}
            onChange={(next) => change('enterSend', next)}
          />
        </>
      );
      break;
    case 'privacy':
      // While sharing is undefined the server's value is unknown, so the presence switch is left
      // out. The fieldset around it is disabled during a change, which blocks a second click. The
      // previews switch is a device preference and needs neither step.
      body = (
        <>
          <h3>{SETTINGS_TEXTS.privacyHeading}</h3>
          {sharing === undefined ? null : (
            <fieldset className="switch-group" disabled={presenceBusy}>
              <SettingSwitch
                label={SETTINGS_TEXTS.presence}
                description={SETTINGS_TEXTS.presenceLine}
                checked={sharing}
                onChange={() => void model.togglePresence()}
              />
            </fieldset>
          )}
          <SettingSwitch
            label={SETTINGS_TEXTS.previews}
            description={SETTINGS_TEXTS.previewsLine}
            checked={prefs.previews}
            onChange={(next) => change('previews', next)}
          />
          <p className="settings-note">
            <Search size={15} aria-hidden="true" />
            {SETTINGS_TEXTS.searchNote}
          </p>
          <p className="settings-note">
            <KeyRound size={15} aria-hidden="true" />
            {SETTINGS_TEXTS.keyNote}
          </p>
          <PasswordLoginSetup me={me} model={model.passwordLogin} />
          <AccountDeletion me={me} model={model.accountDeletion} />
        </>
      );
      break;
    case 'blocked':
      // retryBlocked is handed over as a bare function and ends up as a click handler, so it must
      // not rely on this or read its first argument.
      body = (
        <>
          <h3>{SETTINGS_TEXTS.blockedHeading}</h3>
          <p className="settings-line">{SETTINGS_TEXTS.blockedLine}</p>
          <BlockedList
            state={blockedState}
            people={blocked}
            unblocking={unblocking}
            onRetry={model.retryBlocked}
            onUnblock={(person) => void model.unblock(person)}
          />
        </>
      );
      break;
    case 'devices':
      // Rows are keyed by session id, so ending one session leaves the other rows' elements in
      // place. An empty list draws no text, whether it is still loading or has no sessions.
      body = (
        <>
          <h3>{SETTINGS_TEXTS.devicesHeading}</h3>
          <p className="settings-line">{SETTINGS_TEXTS.devicesLine}</p>
          <ul className="settings-list">
            {sessions.map((session) => (
              <SessionRow key={session.id} session={session} timeZone={services.timeZone} onEnd={() => void model.endSession(session)} />
            ))}
          </ul>
        </>
      );
      break;
  }

  // The panel holds the tab's content, the push setting and the shared error line. The push
  // setting's key is the account id, so it survives tab changes but is made anew for another
  // account. An empty error draws no alert.
  return (
    <Modal title={SETTINGS_TITLE} onClose={onClose} wide>
      <div className="settings-tabs" role="tablist" aria-label={SETTINGS_TITLE}>
        {SETTINGS_TABS.map((name) => (
          <button
            key={name}
            id={tabId(name)}
            type="button"
            role="tab"
            aria-selected={tab === name}
            aria-controls={panelId}
            className={tab === name ? 'settings-tab active' : 'settings-tab'}
            onClick={() => model.chooseTab(name)}
          >
            {TAB_ICONS[name]}
            <span>{SETTINGS_TAB_LABELS[name]}</span>
          </button>
        ))}
      </div>
      <div className="settings-body" role="tabpanel" id={panelId} aria-labelledby={tabId(tab)}>
        {body}
        {/* Made once per account while the dialog is open, and only hidden on the other tabs: made
            afresh on each visit it would restart its wait for the shell and its check. */}
        <div hidden={tab !== 'appearance'}>
          <DevicePushSetting key={me.id} account={me.id} model={model.pushSetting} />
        </div>
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}

interface BlockedListProps {
  state: BlockedListState;
  people: BlockedPerson[];
  /**
   * The id of the person whose unblocking is running, or null when none is.
   */
  unblocking: string | null;
  onRetry: () => void;
  onUnblock: (person: BlockedPerson) => void;
}

/**
 * Loading and failure are checked before the empty list. Otherwise a list that has not arrived yet
 * would be shown as having no blocked people.
 */
function BlockedList({ state, people, unblocking, onRetry, onUnblock }: BlockedListProps) {
  if (state === 'loading') return <p role="status">{SETTINGS_TEXTS.blockedLoading}</p>;
  if (state === 'error') {
    // This alert is separate from the dialog's error line, so both can be on the page together.
    // Its text is fixed, whatever the server answered.
    return (
      <p className="form-error" role="alert">
        {SETTINGS_TEXTS.blockedFailed}
        <button type="button" className="text-button" onClick={onRetry}>
          {SETTINGS_TEXTS.retry}
        </button>
      </p>
    );
  }
  if (people.length === 0) return <p className="settings-line">{SETTINGS_TEXTS.blockedEmpty}</p>;
  // One running request disables the button in every row, but the progress note shows only where
  // the ids match. The buttons share one visible text, so each aria-label adds the person's name
  // to tell them apart.
  return (
    <ul className="settings-list">
      {people.map((person) => (
        <li key={person.id} className="settings-row">
          <Avatar name={person.name} src={person.avatar ?? null} size="small" />
          <span className="settings-row-text">
            <strong>
              <NameWithBadge name={person.name} role={person.teamRole ?? null} />
            </strong>
            <small>@{person.handle}</small>
          </span>
          {unblocking === person.id ? <span className="settings-row-note">{SETTINGS_TEXTS.unblocking}</span> : null}
          <button
            type="button"
            className="text-button"
            aria-label={unblockLabel(person.name)}
            disabled={unblocking !== null}
            onClick={() => onUnblock(person)}
          >
            {SETTINGS_TEXTS.unblock}
          </button>
        </li>
      ))}
    </ul>
  );
}

interface SessionRowProps {
  session: DeviceSession;
  /**
   * Undefined when the dialog was given no zone.
   */
  timeZone: string | undefined;
  onEnd: () => void;
}

/**
 * The agent decides the icon, and also the name unless this is the current session.
 */
function SessionRow({ session, timeZone, onEnd }: SessionRowProps) {
  const mobile = isMobileAgent(session.agent);
  let name: string = mobile ? SETTINGS_TEXTS.mobileDevice : SETTINGS_TEXTS.computer;
  // Replaces the name but not the icon, so a current session on a phone reads as this device
  // beside a phone drawing.
  if (session.current) name = SETTINGS_TEXTS.thisDevice;
  // An empty result, as for a time that cannot be read, leaves out the time line below.
  const time = sessionTime(session.createdAt, timeZone);
  // The current session gets a badge in place of the end button, so onEnd can be reached only from
  // the other sessions' rows.
  return (
    <li className="settings-row">
      <span className="device-icon" aria-hidden="true">
        {mobile ? <Smartphone size={20} /> : <Monitor size={20} />}
      </span>
      <span className="settings-row-text">
        <strong>{name}</strong>
        {time ? <small>{time}</small> : null}
      </span>
      {session.current ? (
        <span className="session-badge">{SETTINGS_TEXTS.active}</span>
      ) : (
        <button type="button" className="text-button danger" onClick={onEnd}>
          {SETTINGS_TEXTS.endSession}
        </button>
      )}
    </li>
  );
}
