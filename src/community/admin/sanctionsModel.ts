// The sanctions panel's state outside React: the panel's rules (`panelReducer`) over a store,
// the overview loaded for each query, and one confirmation at a time. One per summary shown:
// a refresh of the dashboard brings a fresh panel.
import { isAbortError } from '../../core/net/apiRequest';
import { createStore, type ReadableStore } from '../../core/store';
import { actionErrorText, sanctionBody, type AdminClient, type Sanction, type SanctionDuration, type SanctionKind } from './sanctions';
import { INITIAL_PANEL, panelReducer, type PanelAction, type PanelState } from './sanctionsPanel';
import { SANCTION_TEXTS } from './texts';

export interface SanctionsModel extends ReadableStore<PanelState> {
  /** Loads the overview; gives the stop, which cancels the load and drops a confirmation ending later. */
  start(): () => void;
  editLookup(text: string): void;
  /** Asks for the typed account, again even when the text did not change. */
  lookup(): void;
  choose(id: string): void;
  chooseKind(kind: SanctionKind): void;
  chooseDuration(minutes: SanctionDuration): void;
  editReason(text: string): void;
  /** Asks to confirm the sanction for the chosen account. */
  prepare(): void;
  /** Asks to confirm lifting a sanction. */
  prepareLift(sanction: Sanction): void;
  cancel(): void;
  confirm(): Promise<void>;
}

export function createSanctionsModel(client: AdminClient): SanctionsModel {
  const store = createStore<PanelState>(INITIAL_PANEL);
  let gone = true;
  let inFlight: AbortController | null = null;
  // Set before any await: two clicks in one moment both see the old `busy`.
  let confirming = false;
  const state = () => store.getSnapshot();

  const load = () => {
    inFlight?.abort();
    const controller = new AbortController();
    inFlight = controller;
    client.sanctions(state().query, controller.signal).then(
      (overview) => {
        if (!controller.signal.aborted) store.set(panelReducer(state(), { type: 'loaded', overview }));
      },
      (failure: unknown) => {
        if (controller.signal.aborted || isAbortError(failure)) return;
        store.set(panelReducer(state(), { type: 'loadFailed', error: actionErrorText(failure) }));
      },
    );
  };

  /** Moves the panel by its rules; a new query or a reload asks for the overview. */
  const apply = (action: PanelAction) => {
    if (gone) return;
    const before = state();
    const after = panelReducer(before, action);
    store.set(after);
    if (after.query !== before.query || after.reloads !== before.reloads) load();
  };

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    start() {
      gone = false;
      load();
      return () => {
        gone = true;
        inFlight?.abort();
        inFlight = null;
      };
    },
    editLookup: (text) => apply({ type: 'lookupText', text }),
    lookup: () => apply({ type: 'lookup' }),
    choose: (id) => apply({ type: 'choose', id }),
    chooseKind: (kind) => apply({ type: 'kind', kind }),
    chooseDuration: (minutes) => apply({ type: 'duration', minutes }),
    editReason: (text) => apply({ type: 'reason', text }),
    prepare: () => apply({ type: 'prepare' }),
    prepareLift: (sanction) => apply({ type: 'prepareLift', sanction }),
    cancel: () => apply({ type: 'cancel' }),
    async confirm() {
      const { pending, overview, selectedId, kind, reason, duration } = state();
      if (gone || pending === null || confirming) return;
      const selected = overview?.users.find((user) => user.id === selectedId);
      if (pending === 'apply' && (!selected || reason.trim() === '')) return;
      confirming = true;
      apply({ type: 'confirmStarted' });
      try {
        let notice: string;
        if (pending === 'apply') {
          await client.apply(sanctionBody(selected!.id, kind, reason, duration));
          notice = kind === 'mute' ? SANCTION_TEXTS.muted : SANCTION_TEXTS.banned;
        } else {
          await client.lift(pending.id);
          notice = SANCTION_TEXTS.lifted;
        }
        apply({ type: 'confirmed', notice });
      } catch (failure) {
        apply({ type: 'confirmFailed', error: actionErrorText(failure) });
      } finally {
        confirming = false;
      }
    },
  };
}
