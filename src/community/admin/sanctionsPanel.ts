// The sanctions panel's state and the rules that move it, apart from the requests.
import {
  DEFAULT_DURATION,
  lookupQuery,
  type Sanction,
  type SanctionDuration,
  type SanctionKind,
  type SanctionsOverview,
} from './sanctions';

/**
 * Null when nothing is being confirmed, 'apply' for a new sanction on the chosen account, or the
 * very sanction to lift, whose id goes into the DELETE path.
 */
export type PendingConfirmation = null | 'apply' | Sanction;

export interface PanelState {
  lookupText: string;
  /**
   * The query of the last look-up, not the text being typed: editing lookupText alone asks the
   * server nothing.
   */
  query: string;
  /**
   * The model compares this before and after each action and loads when it differs; only the
   * change matters, not the number.
   */
  reloads: number;
  overview: SanctionsOverview | null;
  selectedId: string;
  kind: SanctionKind;
  duration: SanctionDuration;
  reason: string;
  pending: PendingConfirmation;
  busy: boolean;
  loading: boolean;
  notice: string;
  error: string;
}

export const INITIAL_PANEL: PanelState = {
  lookupText: '',
  query: '',
  reloads: 0,
  overview: null,
  selectedId: '',
  kind: 'mute',
  duration: DEFAULT_DURATION,
  reason: '',
  pending: null,
  busy: false,
  loading: true,
  notice: '',
  error: '',
};

export type PanelAction =
  | { type: 'lookupText'; text: string }
  | { type: 'lookup' }
  | { type: 'loaded'; overview: SanctionsOverview }
  | { type: 'loadFailed'; error: string }
  | { type: 'choose'; id: string }
  | { type: 'kind'; kind: SanctionKind }
  | { type: 'duration'; minutes: SanctionDuration }
  | { type: 'reason'; text: string }
  | { type: 'prepare' }
  | { type: 'prepareLift'; sanction: Sanction }
  | { type: 'cancel' }
  | { type: 'confirmStarted' }
  | { type: 'confirmed'; notice: string }
  | { type: 'confirmFailed'; error: string };

/**
 * Pure: gives the next state and starts no request. Returning the same object, as a blank reason
 * does on 'prepare', leaves everything as it was.
 */
export function panelReducer(state: PanelState, action: PanelAction): PanelState {
  switch (action.type) {
    case 'lookupText':
      return { ...state, lookupText: action.text };
    case 'lookup':
      // The same query is asked again: the counter rises even when the text did not change.
      return {
        ...state,
        selectedId: '',
        pending: null,
        reason: '',
        error: '',
        notice: '',
        overview: null,
        query: lookupQuery(state.lookupText),
        reloads: state.reloads + 1,
        loading: true,
      };
    case 'loaded':
      return { ...state, overview: action.overview, loading: false };
    // Keeps the overview and the notice, so when the reload after a confirmation fails, the older
    // list stays beside the error.
    case 'loadFailed':
      return { ...state, error: action.error, loading: false };
    case 'choose':
      return { ...state, selectedId: action.id, pending: null, reason: '', notice: '', error: '' };
    // Only a ban may be endless: going from a ban of 0 to a mute sets 60, while a ban of 1440
    // keeps its 1440.
    case 'kind':
      return {
        ...state,
        kind: action.kind,
        duration: action.kind === 'mute' && state.duration === 0 ? DEFAULT_DURATION : state.duration,
        pending: null,
      };
    // Like a change of kind or reason, this closes an open confirmation, so what gets confirmed is
    // what was set when it was asked.
    case 'duration':
      return { ...state, duration: action.minutes, pending: null };
    case 'reason':
      return { ...state, reason: action.text, pending: null };
    case 'prepare':
      return state.reason.trim() === '' ? state : { ...state, pending: 'apply', error: '', notice: '' };
    case 'prepareLift':
      return { ...state, pending: action.sanction, error: '', notice: '' };
    case 'cancel':
      return { ...state, pending: null };
    case 'confirmStarted':
      return { ...state, busy: true, error: '', notice: '' };
    case 'confirmed':
      // The old overview stays shown while the same query is asked again.
      return { ...state, busy: false, notice: action.notice, pending: null, reason: '', reloads: state.reloads + 1, loading: true };
    // Pending and reason stay, so the same confirmation can be tried again without typing anything
    // anew.
    case 'confirmFailed':
      return { ...state, busy: false, error: action.error };
  }
}
