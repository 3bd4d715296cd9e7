// The composition root: every object the page needs, made once, outside React,
// wired to follow the stores it reads, and disposed together when the page goes.
import { createCallController } from '../../calls/callController';
import { createNotificationCenter } from '../../community/inbox/notificationCenter';
import type { IdentityKeys } from '../../core/crypto/crypto';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import { apiRequest as pageApiRequest, type ApiRequest } from '../../core/net/apiRequest';
import type { PageChatSession } from '../../core/page/pageSession';
import { createStore, type Store } from '../../core/store';
import { createChatPreferences } from '../chatPreferences/chatPreferences';
import type { ComposerOperations, ComposerWorld, VoiceRecorderClass } from '../composer/composerOperations';
import { followNewMessages } from '../notifier/newMessageNotifier';
import { createPresencePoller } from '../presence/presencePoller';
import { requestAdminAccess } from './adminAccess';
import { deriveStore } from './derivedStore';
import { heldSession } from './heldSession';
import { createFocusMode, type FocusMode } from '../frame/focusMode';
import { loadPrefs } from '../frame/prefs';
import { createNavigation, pageLocation, routeAtLoad } from '../frame/routing';
import { requestExistingSession } from './sessionCheck';
import { createViewGeneration, deriveShell, type ShellState } from '../frame/shellState';
import { SHELL_RECORD } from './shellRecord';
import { signedInLoader, type SignedInCode, type SignedInLoader } from './signedInCode';
import type { AppEnvironment, PageServices } from './pageServices';
import { createToast } from '../frame/toastStore';
import { withDialog } from '../frame/dialogs';


export function appEnvironment(overrides: Partial<AppEnvironment> = {}): AppEnvironment {
  const win = overrides.window ?? window;
  const api = overrides.apiRequest ?? pageApiRequest;
  return {
    apiRequest: api,
    window: win,
    document: win.document,
    storage: () => win.localStorage,
    now: () => Date.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    setInterval: (callback, ms) => win.setInterval(callback, ms),
    clearInterval: (handle) => win.clearInterval(handle as number),
    location: pageLocation(win),
    fetchSignedIn: () => import('./signedIn'),
    ...overrides,
  };
}


export function createPage(env: AppEnvironment = appEnvironment()): PageServices {
  const disposers: (() => void)[] = [];
  let disposed = false;

  const toast = createToast({ setTimeout: env.setTimeout, clearTimeout: env.clearTimeout });
  const notify = toast.notify;
  const signedIn = signedInLoader(env.fetchSignedIn, env.signedInCode ?? null);
  const session =
    env.createSession?.(notify) ?? heldSession(signedIn, (code) => code.createPageChatSession({ apiRequest: env.apiRequest, notify }));
  const shell = createStore<ShellState>(SHELL_RECORD.initial({ route: routeAtLoad(env.location.hash()), windowWidth: env.window.innerWidth }));
  const prefs = createStore<DevicePreferences>(loadPrefs(env.storage));
  const focus = createFocusMode({ now: env.now, setInterval: env.setInterval, clearInterval: env.clearInterval, notify });
  const signedInId = () => {
    const { identity, me } = session.getSnapshot();
    return identity === null ? null : me.id;
  };

  const calls = createCallController({
    session,
    notify,
    world: {
      apiRequest: env.apiRequest,
      media: () => env.window.navigator.mediaDevices ?? null,
      now: env.now,
      setTimeout: env.setTimeout,
      clearTimeout: env.clearTimeout,
    },
  });
  const center = createNotificationCenter(
    deriveStore([session, shell], () => ({ accountId: signedInId(), panelOpen: shell.getSnapshot().notificationsOpen })),
    env,
  );
  disposers.push(center.dispose);
  const chatPreferences = createChatPreferences(deriveStore([session], () => signedInId() ?? ''), env);
  disposers.push(chatPreferences.dispose);
  const presence = createPresencePoller(
    deriveStore([session, shell], () => {
      const accountId = signedInId();
      if (accountId === null) return null;
      const snapshot = session.getSnapshot();
      return shell.getSnapshot().profileRoute ?? deriveShell(snapshot, 'chats').directPeer?.id ?? null;
    }),
    env,
  );
  disposers.push(presence.dispose);
  const navigation = createNavigation({
    store: shell,
    location: env.location,
    session: () => {
      const snapshot = session.getSnapshot();
      return { chats: snapshot.chats, selectChat: snapshot.selectChat, createChat: snapshot.createChat };
    },
    notify,
    identity: () => session.getSnapshot().identity,
    markNotification: (id) => center.mark(id),
  });
  const views = createViewGeneration();
  const composer = lateComposer(signedIn, (code) => code.createComposer({ session, shell, views, notify, world: composerWorld(env) }));
  disposers.push(composer.detach);

  const follow = (store: { subscribe(listener: () => void): () => void }, listener: () => void) => {
    listener();
    disposers.push(store.subscribe(listener));
  };

  // The session's call hand-over slots always reach the call controller's current handlers.
  follow(calls, () => {
    const view = calls.getSnapshot();
    session.signalHandler.current = view.onSignal;
    session.callClosed.current = view.onClosed;
  });

  // The slices' resets when the identity, the account or the open chat changes, before anything redraws.
  follow(session, shellCleanUp(session, shell, env.storage));

  // The view generation follows the view's key; a rise stops recordings unsent.
  const observeView = () => {
    const { identity, activeId } = session.getSnapshot();
    const state = shell.getSnapshot();
    const callId = calls.getSnapshot().call?.id ?? null;
    if (views.observe([identity, activeId, state.page, state.mobileChatOpen, state.profileRoute, state.adminRoute, callId])) {
      composer.viewChanged();
      shell.set((state) => SHELL_RECORD.reset(state, { kind: 'view' }));
    }
  };
  follow(session, observeView);
  disposers.push(shell.subscribe(observeView), calls.subscribe(observeView));

  // Before any redraw, so the recorder never paints over a chat that is no longer trusted.
  const followTrust = () => {
    const { chatTrust } = session.getSnapshot();
    if (shell.getSnapshot().videoNoteChatId !== null) shell.set((state) => SHELL_RECORD.reset(state, { kind: 'trust', trust: chatTrust }));
  };
  follow(session, followTrust);
  disposers.push(shell.subscribe(followTrust));

  disposers.push(followAdminAccess(session, shell, env.apiRequest));

  // The signed-in chunk is fetched once the sign-in dialog opens (a live session found at
  // start-up opens it too) or a session is signed in; the entry screen never waits for it.
  const fetchWhenNeeded = () => {
    if (signedIn.getSnapshot() || disposed) return;
    if (shell.getSnapshot().dialog.name === 'auth' || session.getSnapshot().identity !== null) {
      // A failure is retried by the unlock, which reports it.
      signedIn.load().catch(() => undefined);
    }
  };
  follow(shell, fetchWhenNeeded);
  disposers.push(session.subscribe(fetchWhenNeeded));

  disposers.push(runFocusClock(focus));

  // After the account clean-up above, so that a new account starts without the old cursors.
  disposers.push(followNewMessages({ session, shell, focus, chatPreferences, prefs, window: env.window, document: env.document, openChat: navigation.openChat }));

  let sessionChecked = false;
  const checkSession = () => {
    if (sessionChecked || disposed) return;
    sessionChecked = true;
    void requestExistingSession(env.apiRequest).then((existing) => {
      if (disposed) return;
      if (existing) shell.set((state) => withDialog({ ...state, existingSession: existing, checkingSession: false }, { name: 'auth' }));
      else shell.set({ checkingSession: false });
    });
  };

  return {
    env,
    toast,
    notify,
    session,
    signedIn,
    shell,
    prefs,
    focus,
    calls,
    center,
    chatPreferences,
    presence,
    navigation,
    views,
    composer,
    checkSession,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const stop of disposers.splice(0).reverse()) stop();
      composer.dispose();
      views.end();
      toast.stop();
      calls.dispose();
      session.dispose();
    },
  };
}

/**
 * The composer's operations, made once from the signed-in chunk when it arrives: the entry
 * screen never draws the composer, and its code stays out of the first load.
 */
function lateComposer(
  loader: SignedInLoader,
  make: (code: SignedInCode) => ComposerOperations,
): ComposerOperations & { detach(): void } {
  let real: ComposerOperations | null = null;
  let fileInput: HTMLInputElement | null = null;
  let field: HTMLTextAreaElement | null = null;
  const adopt = () => {
    const code = loader.getSnapshot();
    if (real || !code) return;
    real = make(code);
    real.setFileInput(fileInput);
    real.setField(field);
  };
  adopt();
  const detach = real ? () => undefined : loader.subscribe(adopt);
  const idle = () => Promise.resolve();
  return {
    setDraft: (value) => real?.setDraft(value),
    sendComposerMessage: () => real?.sendComposerMessage() ?? idle(),
    attachFile: (file) => real?.attachFile(file) ?? idle(),
    toggleVoiceRecording: () => real?.toggleVoiceRecording() ?? idle(),
    sendVideoNote: (file) => real?.sendVideoNote(file) ?? idle(),
    saveEditedMessage: () => real?.saveEditedMessage() ?? idle(),
    submitChecklist: (event) => {
      event?.preventDefault();
      return real?.submitChecklist(event) ?? idle();
    },
    openFilePicker: (accept) => real?.openFilePicker(accept),
    setFileInput(input) {
      fileInput = input;
      real?.setFileInput(input);
    },
    setField(next) {
      field = next;
      real?.setField(next);
    },
    focusField: () => real?.focusField(),
    viewChanged: () => real?.viewChanged(),
    dispose: () => real?.dispose(),
    detach,
  };
}

function composerWorld(env: AppEnvironment): ComposerWorld {
  const win = env.window;
  return {
    media: () => win.navigator.mediaDevices ?? null,
    Recorder: () => (win as Window & { MediaRecorder?: VoiceRecorderClass }).MediaRecorder,
    setInterval: env.setInterval,
    clearInterval: env.clearInterval,
    randomUUID: () => win.crypto.randomUUID(),
    ...env.composerWorld,
  };
}

/** The slices' reset rules for identity, account and open chat, run on each session change that touches them. */
function shellCleanUp(session: PageChatSession, shell: Store<ShellState>, storage: () => Storage): () => void {
  let seen: { identity: IdentityKeys | null; activeId: string; accountId: string } = { identity: null, activeId: '', accountId: '' };
  return () => {
    const { identity, activeId, me } = session.getSnapshot();
    const last = seen;
    const identityChanged = last.identity !== identity;
    const accountChanged = last.accountId !== me.id;
    const chatChanged = last.activeId !== activeId || accountChanged;
    seen = { identity, activeId, accountId: me.id };
    if (!identityChanged && !accountChanged && !chatChanged) return;
    shell.set((state) => {
      let next = state;
      if (identityChanged) next = SHELL_RECORD.reset(next, { kind: 'identity', identity });
      if (accountChanged) next = SHELL_RECORD.reset(next, { kind: 'account', accountId: me.id, storage });
      if (chatChanged) next = SHELL_RECORD.reset(next, { kind: 'openChat' });
      return next;
    });
  };
}

/** Focus mode's clock runs while focus is set and restarts with every new end time. Gives back the stop. */
function runFocusClock(focus: FocusMode): () => void {
  let focusEnd = focus.getSnapshot().focusEnd;
  let stopClock = focus.runClock();
  const unsubscribe = focus.subscribe(() => {
    const next = focus.getSnapshot().focusEnd;
    if (next === focusEnd) return;
    focusEnd = next;
    stopClock();
    stopClock = focus.runClock();
  });
  return () => {
    stopClock();
    unsubscribe();
  };
}

/**
 * Admin access follows the identity, the account and every connect or drop of the socket;
 * each request cancels the one before. Gives back the stop.
 */
function followAdminAccess(session: PageChatSession, shell: Store<ShellState>, apiRequest: ApiRequest): () => void {
  let last: { identity: IdentityKeys | null; accountId: string; connected: boolean } | undefined;
  let request: AbortController | undefined;
  const check = () => {
    const { identity, me, connected } = session.getSnapshot();
    if (last && last.identity === identity && last.accountId === me.id && last.connected === connected) return;
    last = { identity, accountId: me.id, connected };
    request?.abort();
    request = undefined;
    if (!identity) return;
    const controller = new AbortController();
    request = controller;
    void requestAdminAccess(apiRequest, me.id, controller.signal).then((answer) => {
      if (answer) shell.set({ adminAccess: answer });
    });
  };
  check();
  const unsubscribe = session.subscribe(check);
  return () => {
    unsubscribe();
    request?.abort();
  };
}
