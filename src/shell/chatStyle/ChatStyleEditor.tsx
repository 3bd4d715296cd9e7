/*
 * Draws the dialog in which a user sets their own look for one chat. The edited look is a single
 * state value: it starts from the saved look or the default, every control changes it, and the
 * preview is drawn from it, so nothing leaves the component before a button is pressed. Reset and
 * apply both go through save, which awaits onSave inside useSubmit and then closes the dialog. A
 * failed save leaves the dialog open, with the error text above the buttons and the edits in
 * place.
 */
import { useState } from 'react';
import type { ChatAppearance } from '../../core/model/chatTypes';
import { errorText } from '../../core/net/errorText';
import { Modal } from '../../kit/Modal';
import { UserText } from '../../kit/UserText';
import {
  APPEARANCE_PATTERNS,
  APPEARANCE_PRESETS,
  APPEARANCE_SHAPES,
  DEFAULT_APPEARANCE,
  appearanceStyle,
  isPresetOf,
  lookColour,
} from './chatAppearance';
import { CHAT_STYLE_TEXTS as T, PATTERN_LABELS, SHAPE_LABELS } from './texts';
import './chatSurface.css';
import './chatStyle.css';
import { useSubmit } from '../../kit/useSubmit';

export interface ChatStyleEditorProps {
  title: string;
  /**
   * Null and undefined both mean that the chat has no look of its own. The edited look takes this
   * value at mount only, while the reset button reads it on each render.
   */
  current: ChatAppearance | null | undefined;
  onClose: () => void;
  /** Saves the look, or null for the default one; fails with the text to show. */
  onSave: (appearance: ChatAppearance | null) => Promise<void>;
}

/**
 * V is the union of the option values, so labels must hold a text for each of them and onChange
 * hands back the narrow type, not a plain string.
 */
interface ChoiceProps<V extends string> {
  label: string;
  /**
   * Shared by the native radios of one group. Two choices on the same page need different names,
   * or the browser would treat them as one group.
   */
  name: string;
  options: readonly V[];
  labels: Record<V, string>;
  value: V;
  onChange: (value: V) => void;
}

/**
 * Holds no state: the checked radio follows value, and a click just reports the option. The
 * visible label is aria-hidden because aria-label already names the group, which would otherwise
 * be read twice.
 */
function Choice<V extends string>({ label, name, options, labels, value, onChange }: ChoiceProps<V>) {
  return (
    <div className="style-choice" role="radiogroup" aria-label={label}>
      <span className="style-choice-label" aria-hidden="true">
        {label}
      </span>
      <div className="style-choice-options">
        {options.map((option) => (
          <label key={option} className={option === value ? 'style-option selected' : 'style-option'}>
            <input type="radio" name={name} value={option} checked={option === value} onChange={() => onChange(option)} />
            {labels[option]}
          </label>
        ))}
      </div>
    </div>
  );
}

export function ChatStyleEditor({ title, current, onClose, onSave }: ChatStyleEditorProps) {
  // The initialiser runs on the first render alone, so a later change of current doesn't overwrite
  // the edits. Showing another chat needs a fresh mount.
  const [look, setLook] = useState<ChatAppearance>(() => current ?? DEFAULT_APPEARANCE);
  // A save that settles after the dialog went must not close whatever dialog is open then.
  const { busy, error, alive, submit } = useSubmit(errorText);
  // Merges into the latest state through an updater, so two changes in one batch both survive. A
  // preset passes just its two colours: a grid and square look stays grid and square. The copy
  // also matters because the default look is frozen.
  const edit = (change: Partial<ChatAppearance>) => setLook((previous) => ({ ...previous, ...change }));
  const pickColour = (field: 'accent' | 'background', value: string) => {
    // Lower case is what makes a hand-picked colour match a preset, as isPresetOf compares strings
    // exactly: "#9972DF" becomes "#9972df". Anything that isn't "#rrggbb" gives null and leaves
    // the look as it was.
    const colour = lookColour(value);
    if (colour) edit({ [field]: colour });
  };

  // Takes the edited look from apply and null from reset. The callers don't await it, so a failure
  // has to be caught and shown by submit.
  const save = async (value: ChatAppearance | null) => {
    await submit(async () => {
      // Awaited before closing: a rejection skips the next line, so the dialog stays open and
      // keeps the edits.
      await onSave(value);
      if (alive.current) onClose();
    });
  };

  // Reset depends on the saved look, not on the edits: with no current look it stays disabled even
  // after a colour was changed. Apply is disabled only while busy, so an unchanged look can be
  // saved too. The preview gets its colours through style variables, and its pattern and shape
  // through data attributes.
  return (
    <Modal title={T.title} onClose={onClose}>
      <div className="chat-style">
        <p className="chat-style-line">
          {T.sentenceStart}
          <UserText text={title} name />
          {T.sentenceEnd}
        </p>
        <div
          className="chat-surface chat-style-preview"
          style={appearanceStyle(look)}
          data-pattern={look.pattern}
          data-shape={look.shape}
        >
          <div className="message-row incoming">
            <div className="message-content">
              <div className="message-bubble">{T.incoming}</div>
            </div>
          </div>
          <div className="message-row outgoing">
            <div className="message-content">
              <div className="message-bubble">{T.outgoing}</div>
            </div>
          </div>
        </div>
        <div className="style-presets" role="group" aria-label={T.palette}>
          <span className="style-choice-label" aria-hidden="true">
            {T.palette}
          </span>
          <div className="style-choice-options">
            {APPEARANCE_PRESETS.map((preset) => (
              <button
                key={preset.label}
                type="button"
                className="style-preset"
                aria-pressed={isPresetOf(look, preset)}
                onClick={() => edit({ accent: preset.accent, background: preset.background })}
              >
                <span className="style-preset-dot" style={{ background: preset.accent }} aria-hidden="true" />
                {preset.label}
              </button>
            ))}
          </div>
        </div>
        <div className="style-colours">
          <label className="style-colour">
            <input type="color" value={look.background} onChange={(event) => pickColour('background', event.target.value)} />
            {T.background}
          </label>
          <label className="style-colour">
            <input type="color" value={look.accent} onChange={(event) => pickColour('accent', event.target.value)} />
            {T.accent}
          </label>
        </div>
        <Choice
          label={T.pattern}
          name="chat-pattern"
          options={APPEARANCE_PATTERNS}
          labels={PATTERN_LABELS}
          value={look.pattern}
          onChange={(pattern) => edit({ pattern })}
        />
        <Choice
          label={T.shape}
          name="chat-shape"
          options={APPEARANCE_SHAPES}
          labels={SHAPE_LABELS}
          value={look.shape}
          onChange={(shape) => edit({ shape })}
        />
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="chat-style-actions">
          <button type="button" className="text-button" disabled={busy || !current} onClick={() => void save(null)}>
            {T.reset}
          </button>
          <button type="button" className="primary-button" disabled={busy} onClick={() => void save(look)}>
            {T.apply}
          </button>
        </div>
      </div>
    </Modal>
  );
}
