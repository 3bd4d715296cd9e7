// The sign-in dialog's state outside React: the form shown, the session held between the
// server's reply and the unlock, what the server's configuration offers, and the running request.
// Its host makes it once per opening of the dialog; the dialog starts it and stops it.
import { wipeKeys } from '../../core/crypto/crypto';
import { createLifetime } from '../../core/lifetime';
import { errorText } from '../../core/net/errorText';
import { createStore, type ReadableStore } from '../../core/store';
import { createSubmitGuard, type SubmitPhase } from '../../core/submitGuard';
import type { AccountServices } from '../shared/accountServices';
import {
  readAccountSession,
  readSignInConfig,
  unlockableKeys,
  type AccountSession,
  type SignInInputs,
  type SignInMode,
} from '../shared/accountSession';
import { KEYS_MISSING_TEXT, SIGN_IN_TEXTS } from './signInTexts';

export interface SignInState extends SubmitPhase {
  mode: SignInMode;
  held: AccountSession | null;
  /** The phone flow takes the dialog's place. */
  phone: boolean;
  /** The server still offers the SMS sign-in to older accounts. */
  smsOffered: boolean;
}

export interface SignInModelEnv extends Pick<SignInInputs, 'onVerified' | 'onSuccess' | 'onClose'> {
  services: AccountServices;
  /** The session the dialog opens with. */
  existing: AccountSession | null;
  /** The phone flow can be shown in the dialog's place. */
  phoneAvailable: boolean;
}

/** What the form holds when it is sent. */
export interface SignInForm {
  name: string;
  handle: string;
  password: string;
  repeat: string;
  confirmed: boolean;
}

export interface SignInModel extends ReadableStore<SignInState> {
  /**
   * Asks the server's configuration, again when the account of the dialog's session changes;
   * `existing` reads that session as the reply arrives. The returned stop drops a reply still on its way.
   */
  start(existing: () => AccountSession | null): () => void;
  switchMode(mode: SignInMode): void;
  showPhone(): void;
  /** True once signed in and the dialog closed. */
  submit(form: SignInForm): Promise<boolean>;
  /** Signs the held session out; true once it is gone. */
  switchAccount(): Promise<boolean>;
}

export function createSignInModel(env: SignInModelEnv): SignInModel {
  const { services: run, existing, phoneAvailable } = env;
  // Without the phone flow, a session that has no vault cannot be opened here:
  // it is not held, and the login form shows instead.
  const store = createStore<SignInState>({
    mode: existing?.vault ? 'unlock' : 'login',
    held: existing && (existing.vault || phoneAvailable) ? existing : null,
    phone: false,
    smsOffered: false,
    busy: false,
    error: '',
  });
  const lifetime = createLifetime();
  const guard = createSubmitGuard(store.set, errorText, lifetime);
  const state = () => store.getSnapshot();
  const show = (change: Partial<SignInState>) => {
    if (lifetime.current() >= 0) store.set(change);
  };

  function hold(session: AccountSession) {
    show({ held: session, mode: 'unlock' });
    env.onVerified(session);
  }

  async function register(form: SignInForm) {
    if (form.password !== form.repeat) throw new Error(SIGN_IN_TEXTS.passwordsDiffer);
    if (!form.confirmed) throw new Error(SIGN_IN_TEXTS.confirmSaved);
    const keys = await run.generateKeyPair();
    let session: AccountSession;
    try {
      const [vault, credential] = await Promise.all([run.sealVault(keys, form.password), run.deriveLoginCredential(form.password)]);
      const body = { name: form.name, handle: form.handle, publicKey: run.encodeKey(keys.publicKey), vault, credential };
      session = readAccountSession(await run.request('/auth/register', { body }));
    } catch (failure) {
      // Nobody else has seen these keys yet.
      wipeKeys(keys);
      throw failure;
    }
    hold(session);
    // The keys just made, not reopened from the vault.
    await env.onSuccess(session.user, keys);
  }

  async function login(form: SignInForm) {
    const credential = await run.deriveLoginCredential(form.password);
    const session = readAccountSession(await run.request('/auth/login', { body: { handle: form.handle, credential } }));
    const sealed = unlockableKeys(session);
    if (!sealed) throw new Error(KEYS_MISSING_TEXT);
    hold(session);
    const keys = await run.openVault(sealed.vault, form.password, sealed.publicKey);
    await env.onSuccess(session.user, keys);
  }

  async function unlock(form: SignInForm) {
    const { held } = state();
    const sealed = unlockableKeys(held);
    // A session without keys must not pass for an unlocked one.
    if (!held || !sealed) throw new Error(KEYS_MISSING_TEXT);
    const keys = await run.openVault(sealed.vault, form.password, sealed.publicKey);
    await env.onSuccess(held.user, keys);
  }

  return {
    getSnapshot: store.getSnapshot,
    subscribe: store.subscribe,

    start(current) {
      const stop = lifetime.start();
      const life = lifetime.current();
      run.request('/config').then(
        (reply) => {
          if (!lifetime.holds(life)) return;
          const config = readSignInConfig(reply);
          store.set({ smsOffered: config.legacySms });
          if (config.devAuth && !current() && phoneAvailable) store.set({ phone: true });
        },
        () => {},
      );
      return stop;
    },

    switchMode(mode) {
      store.set({ mode, error: '' });
    },

    showPhone() {
      store.set({ phone: true });
    },

    async submit(form) {
      let closed = false;
      await guard.submit(async () => {
        const { mode } = state();
        if (mode === 'register') await register(form);
        else if (mode === 'login') await login(form);
        else await unlock(form);
        closed = true;
        env.onClose();
      });
      return closed;
    },

    async switchAccount() {
      try {
        await run.request('/auth/logout', { body: {} });
      } catch (failure) {
        show({ error: errorText(failure) });
        return false;
      }
      show({ held: null, mode: 'login', error: '' });
      env.onVerified(null);
      return true;
    },
  };
}
