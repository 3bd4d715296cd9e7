// The settings dialog's state outside React: the tab, the lists and the presence setting the
// server gave, the running actions and the dialog's error line. Its host makes it once per
// dialog; the dialog starts it for the signed-in account and stops it when it goes.
import { createLifetime } from '../../core/lifetime';
import { isAbortError } from '../../core/net/apiRequest';
import { errorText } from '../../core/net/errorText';
import { BLOCKS_CHANGED_EVENT } from '../../core/session/chatSession';
import { createStore, type ReadableStore } from '../../core/store';
import { createProfileEditorModel, type ProfileEditorModel } from '../profileEditing/profileEditorModel';
import type { AccountServices } from '../shared/accountServices';
import { createAccountDeletionModel, type AccountDeletionModel, type LeavePage } from './accountDeletionModel';
import type { PinStorage } from './olderPins';
import { createPasswordLoginModel, type PasswordLoginModel } from './passwordLoginModel';
import { createPushSettingModel, type PushSettingEnv, type PushSettingModel } from './pushSettingModel';
import { settingsClient, type BlockedPerson, type DeviceSession, type SettingsTab } from './settingsData';
import { SETTINGS_TEXTS } from './texts';

export type BlockedListState = 'loading' | 'ready' | 'error';

export interface SettingsState {
  tab: SettingsTab;
  sessions: DeviceSession[];
  blocked: BlockedPerson[];
  blockedState: BlockedListState;
  /** The person whose unblocking runs. */
  unblocking: string | null;
  /** Unknown until the server has said. */
  sharing: boolean | undefined;
  presenceBusy: boolean;
  error: string;
}

export interface SettingsModelEnv {
  services: AccountServices;
  /** Where "kelmi:blocks-changed" is raised: the window. */
  events: EventTarget;
  notify: (text: string) => void;
  onLogout: () => Promise<void>;
  onClose: () => void;
  /** This device's push registration with the shell. */
  push: PushSettingEnv;
  /** Local storage, where the older key pins live. */
  storage: () => PinStorage;
  /** Where the page goes once the account is deleted. */
  leave: LeavePage;
}

export interface SettingsModel extends ReadableStore<SettingsState> {
  profileEditor: ProfileEditorModel;
  passwordLogin: PasswordLoginModel;
  pushSetting: PushSettingModel;
  accountDeletion: AccountDeletionModel;
  /**
   * Loads what the tab shows; started again when the account changes. The returned stop drops
   * every later reply.
   */
  start(): () => void;
  chooseTab(tab: SettingsTab): void;
  retryBlocked(): void;
  togglePresence(): Promise<void>;
  unblock(person: BlockedPerson): Promise<void>;
  /** Not guarded: each click sends its own request. */
  endSession(session: DeviceSession): Promise<void>;
  logout(): Promise<void>;
}

const INITIAL: SettingsState = {
  tab: 'profile',
  sessions: [],
  blocked: [],
  blockedState: 'loading',
  unblocking: null,
  sharing: undefined,
  presenceBusy: false,
  error: '',
};

export function createSettingsModel(env: SettingsModelEnv): SettingsModel {
  const { services, events, notify } = env;
  const client = settingsClient(services.request);
  const store = createStore<SettingsState>(INITIAL);
  const lifetime = createLifetime();
  const state = () => store.getSnapshot();
  // A load's reply is written only for the tab and account it was asked for.
  const write = (life: number, change: Partial<SettingsState>) => {
    if (lifetime.holds(life)) store.set(change);
  };
  // An action's outcome is written while the dialog is there, for whichever account it shows.
  const show = (change: Partial<SettingsState>) => {
    if (lifetime.current() >= 0) store.set(change);
  };
  let list: AbortController | null = null;
  // A new tab or account drops the presence reply still on its way; its request runs on.
  let presenceAsk = 0;
  // State lands at once, but a second click may come before the first's reply.
  let unblocking = false;
  let presenceBusy = false;

  function loadList() {
    list?.abort();
    list = null;
    const life = lifetime.current();
    const { tab } = state();
    if (life < 0 || (tab !== 'devices' && tab !== 'blocked')) return;
    const controller = new AbortController();
    list = controller;
    const { signal } = controller;
    const failed = (failure: unknown) => !signal.aborted && !isAbortError(failure);
    if (tab === 'devices') {
      client.sessions(signal).then(
        (sessions) => {
          if (!signal.aborted) write(life, { sessions });
        },
        (failure: unknown) => {
          if (failed(failure)) write(life, { error: errorText(failure) });
        },
      );
    } else {
      client.blocks(signal).then(
        (blocked) => {
          if (!signal.aborted) write(life, { blocked, blockedState: 'ready' });
        },
        (failure: unknown) => {
          if (failed(failure)) write(life, { blockedState: 'error' });
        },
      );
    }
  }

  function loadPresence() {
    const ask = ++presenceAsk;
    const life = lifetime.current();
    if (life < 0 || state().tab !== 'privacy') return;
    client.presence().then(
      (reply) => {
        if (ask === presenceAsk) write(life, { sharing: reply.sharing });
      },
      () => {},
    );
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,
    profileEditor: createProfileEditorModel({ request: services.request }),
    passwordLogin: createPasswordLoginModel(services),
    pushSetting: createPushSettingModel(env.push, notify),
    accountDeletion: createAccountDeletionModel({ services, storage: env.storage, leave: env.leave }),

    start() {
      const stop = lifetime.start();
      loadList();
      loadPresence();
      return () => {
        stop();
        list?.abort();
        list = null;
      };
    },

    // "loading" is set where a load is asked for, so that the load itself only sends.
    chooseTab(tab) {
      const current = state().tab;
      if (tab === current) return;
      store.set(tab === 'blocked' ? { tab, blockedState: 'loading' } : { tab });
      loadList();
      loadPresence();
    },

    retryBlocked() {
      store.set({ blockedState: 'loading' });
      loadList();
    },

    async togglePresence() {
      const { sharing } = state();
      if (presenceBusy || sharing === undefined) return;
      presenceBusy = true;
      show({ presenceBusy: true, error: '' });
      try {
        const reply = await client.setPresence(!sharing);
        show({ sharing: reply.sharing });
      } catch (failure) {
        show({ error: errorText(failure) });
      } finally {
        presenceBusy = false;
        show({ presenceBusy: false });
      }
    },

    async unblock(person) {
      if (unblocking) return;
      unblocking = true;
      show({ error: '', unblocking: person.id });
      try {
        await client.unblock(person.id);
        show({ blocked: state().blocked.filter((entry) => entry.id !== person.id) });
        // The server has unblocked: the toast and the chat list learn it even after the dialog went.
        notify(SETTINGS_TEXTS.unblocked);
        events.dispatchEvent(new Event(BLOCKS_CHANGED_EVENT));
      } catch (failure) {
        show({ error: errorText(failure) });
      } finally {
        unblocking = false;
        show({ unblocking: null });
      }
    },

    async endSession(session) {
      try {
        await client.endSession(session.id);
        show({ sessions: state().sessions.filter((entry) => entry.id !== session.id) });
      } catch (failure) {
        show({ error: errorText(failure) });
      }
    },

    async logout() {
      try {
        await env.onLogout();
        env.onClose();
      } catch (failure) {
        show({ error: errorText(failure) });
      }
    },
  };
}
