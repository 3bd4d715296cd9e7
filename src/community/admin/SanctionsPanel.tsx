// Finding an account, muting or banning it for a time with a reason, lifting, and the log.
import { useEffect, useId } from 'react';
import { Ban, Search, Undo2, VolumeX } from 'lucide-react';
import { useStore } from '../../kit/useStore';
import { useAdminWorld } from './adminWorld';
import { ErrorLine } from '../shared/ErrorLine';
import {
  durationLabel,
  durationsFor,
  isActiveSanction,
  isSanctionDuration,
  logEntryName,
  logEntryState,
  sanctionKindLabel,
  sanctionUntilText,
  shortDateTime,
  type SanctionKind,
} from './sanctions';
import type { SanctionsModel } from './sanctionsModel';
import { SANCTION_TEXTS } from './texts';
import { UserText } from '../../kit/UserText';

/**
 * Both limits go to maxLength, which counts UTF-16 units: an emoji stored as a surrogate pair uses
 * two of the 70. The browser applies it to what the user types or pastes, not to a value set by
 * code.
 */
const LOOKUP_MAX = 70;
const REASON_MAX = 300;

/**
 * Works in steps held by the model: look up an account, choose it, prepare a sanction or a lift,
 * then confirm. The component keeps no state of its own; every edit goes to the model and comes
 * back through useStore. While pending is null there is no confirmation box, 'apply' means a new
 * sanction is waiting, and otherwise pending is the sanction to be lifted. Busy locks the fields
 * and buttons, while loading locks the action buttons but leaves the text fields editable.
 */
export function SanctionsPanel({ model }: { model: SanctionsModel }) {
  // The clock and zone come from the context that AdminDashboard provides, so both screens judge
  // and print times alike.
  const { now, timeZone } = useAdminWorld();
  const headingId = useId();
  const lookupId = useId();
  const kindId = useId();
  const durationId = useId();
  const reasonId = useId();
  // As in the dashboard, the value start returns becomes the cleanup, so the arrow must keep
  // returning it.
  useEffect(() => model.start(), [model]);
  const state = useStore(model);
  // The searching and not-found messages depend on query, not on lookupText, so typing in the
  // field does not by itself bring them up. Not found also needs a loaded overview with zero
  // users, so a missing overview is not reported as an empty result.
  const { query, overview, busy, loading, pending } = state;

  // Looked up again on each render instead of being stored, so the details always come from the
  // current overview. If there is no overview, or the chosen id is not in it, this is undefined
  // and both the active sanctions and the form disappear. The confirmation box does not depend on
  // it, which is why its text falls back to an empty handle.
  const selected = overview?.users.find((user) => user.id === state.selectedId);
  // Read once per render so that the active list and the log are judged against the same instant.
  // No timer runs here: a sanction that expires while the panel is open leaves the list at the
  // next render.
  const at = now();

  const KindIcon = state.kind === 'mute' ? VolumeX : Ban;
  // The required attribute on the textarea accepts a reason made only of spaces, so the trimmed
  // text is checked as well: three spaces trim to '' and keep the submit button disabled.
  const reasonBlank = state.reason.trim() === '';

  return (
    <section className="admin-card admin-sanctions" aria-labelledby={headingId}>
      <h2 id={headingId}>{SANCTION_TEXTS.title}</h2>
      <p className="admin-line">{SANCTION_TEXTS.line}</p>

      <form
        className="admin-lookup"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // panel's state.
          event.preventDefault();
          // No text is passed because editLookup has already given the model each change. Pressing
          // Enter comes through here too, but not while the submit button is disabled, since
          // browsers then skip the implicit submission.
          model.lookup();
        }}
      >
        <label htmlFor={lookupId}>{SANCTION_TEXTS.lookupField}</label>
        <div className="admin-lookup-row">
          <input
            id={lookupId}
            type="text"
            autoComplete="off"
            spellCheck={false}
            placeholder={SANCTION_TEXTS.lookupPlaceholder}
            maxLength={LOOKUP_MAX}
            value={state.lookupText}
            disabled={busy}
            onChange={(event) => model.editLookup(event.target.value)}
          />
          <button type="submit" className="primary-button" disabled={busy || loading || state.lookupText.trim() === ''}>
            <Search size={16} aria-hidden />
            {SANCTION_TEXTS.lookup}
          </button>
        </div>
      </form>

      {query !== '' && loading ? (
        <p className="admin-status" role="status">
          {SANCTION_TEXTS.searching}
        </p>
      ) : null}
      {query !== '' && !loading && overview && overview.users.length === 0 ? <p className="admin-muted">{SANCTION_TEXTS.notFound}</p> : null}

      {overview && overview.users.length > 0 ? (
        <ul className="admin-list">
          {overview.users.map((user) => {
            // Drives both the button's label and aria-pressed, so what is seen and what a screen
            // reader announces stay in step. The comparison is by id because names are only for
            // display; an empty displayName is replaced by the handle.
            const chosen = user.id === state.selectedId;
            return (
              <li key={user.id} className="admin-row">
                <span className="admin-row-text">
                  <strong>
                    <UserText text={user.displayName !== '' ? user.displayName : user.handle} name />
                  </strong>
                  <small>@{user.handle}</small>
                </span>
                <button
                  type="button"
                  className="text-button"
                  aria-pressed={chosen}
                  disabled={busy || loading}
                  onClick={() => model.choose(user.id)}
                >
                  {chosen ? SANCTION_TEXTS.chosen : SANCTION_TEXTS.choose}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}

      {selected ? (
        <>
          <ul className="admin-list">
            {selected.sanctions
              .filter((sanction) => isActiveSanction(sanction, at))
              .map((sanction) => (
                <li key={sanction.id} className="admin-row">
                  <span className="admin-row-text">
                    <strong>
                      {sanctionKindLabel(sanction.kind)}
                      {SANCTION_TEXTS.separator}
                      {sanctionUntilText(sanction, timeZone)}
                    </strong>
                    <small>{sanction.reason}</small>
                  </span>
                  <button
                    type="button"
                    className="text-button"
                    disabled={busy || loading}
                    onClick={() => model.prepareLift(sanction)}
                  >
                    <Undo2 size={16} aria-hidden />
                    {SANCTION_TEXTS.lift}
                  </button>
                </li>
              ))}
          </ul>
          <form
            className="admin-sanction-form"
            aria-label={SANCTION_TEXTS.form}
            onSubmit={(event) => {
              // Stops the browser's own submission, as in the lookup form. The browser checks the
              // required reason before this handler runs.
              event.preventDefault();
              // Takes no arguments, since kind, duration and reason are already in the model. This
              // is the first of two steps: the confirmation box appears once pending is set, and
              // its button calls confirm. Its text is built from the current kind and duration,
              // not from a copy taken here.
              model.prepare();
            }}
          >
            <h3>
              {SANCTION_TEXTS.formHeading}
              {selected.handle}
            </h3>
            <div className="admin-form-fields">
              <label htmlFor={kindId}>{SANCTION_TEXTS.kindField}</label>
              <select
                id={kindId}
                value={state.kind}
                disabled={busy}
                onChange={(event) => model.chooseKind(event.target.value as SanctionKind)}
              >
                <option value="mute">{SANCTION_TEXTS.kindMute}</option>
                <option value="ban">{SANCTION_TEXTS.kindBan}</option>
              </select>
              <label htmlFor={durationId}>{SANCTION_TEXTS.durationField}</label>
              <select
                id={durationId}
                value={state.duration}
                disabled={busy}
                onChange={(event) => {
                  // A select reports its value as a string, so an option rendered with 60 minutes
                  // arrives as "60" and becomes the number 60 again.
                  const minutes = Number(event.target.value);
                  // The check narrows a plain number to the durations the model accepts. A refused
                  // value changes nothing, and the controlled select keeps showing state.duration.
                  // The options come from durationsFor(state.kind), so state.duration must be one
                  // of those offered for the current kind for the select to show it.
                  if (isSanctionDuration(minutes)) model.chooseDuration(minutes);
                }}
              >
                {durationsFor(state.kind).map((duration) => (
                  <option key={duration.minutes} value={duration.minutes}>
                    {duration.label}
                  </option>
                ))}
              </select>
              <label htmlFor={reasonId}>{SANCTION_TEXTS.reasonField}</label>
              <textarea
                id={reasonId}
                rows={2}
                maxLength={REASON_MAX}
                required
                value={state.reason}
                disabled={busy}
                onChange={(event) => model.editReason(event.target.value)}
              />
            </div>
            <button type="submit" className="primary-button" disabled={busy || loading || reasonBlank}>
              <KindIcon size={16} aria-hidden />
              {SANCTION_TEXTS.prepare}
            </button>
          </form>
        </>
      ) : null}

      {pending !== null ? (
        <div className="admin-confirm" role="group" aria-label={SANCTION_TEXTS.confirmation}>
          <p>
            {pending === 'apply'
              ? `${sanctionKindLabel(state.kind)}${SANCTION_TEXTS.applyFor}${selected?.handle ?? ''}${SANCTION_TEXTS.separator}${durationLabel(state.duration)}`
              : `${SANCTION_TEXTS.liftPrefix}${sanctionKindLabel(pending.kind).toLowerCase()}${SANCTION_TEXTS.liftSuffix}`}
          </p>
          <div className="admin-confirm-actions">
            <button type="button" className="text-button" disabled={busy} onClick={model.cancel}>
              {SANCTION_TEXTS.cancel}
            </button>
            <button type="button" className="primary-button" disabled={busy || loading} onClick={() => void model.confirm()}>
              {pending === 'apply' ? SANCTION_TEXTS.confirmApply : SANCTION_TEXTS.confirmLift}
            </button>
          </div>
        </div>
      ) : null}

      <ErrorLine error={state.error} />
      <p className="admin-notice" role="status">
        {state.notice}
      </p>

      {overview && overview.history.length > 0 ? (
        <details className="admin-log">
          <summary>
            {SANCTION_TEXTS.logPrefix}
            {overview.history.length}
            {SANCTION_TEXTS.logSuffix}
          </summary>
          <ul className="admin-list">
            {overview.history.map((entry) => (
              <li key={entry.id} className="admin-log-row">
                <strong>
                  {sanctionKindLabel(entry.kind)}
                  {SANCTION_TEXTS.separator}
                  <UserText text={logEntryName(entry)} name />
                </strong>
                <small>
                  {shortDateTime(entry.createdAt, timeZone)}
                  {SANCTION_TEXTS.separator}
                  {logEntryState(entry, at, timeZone)}
                </small>
                <small>{entry.reason}</small>
              </li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}
