// The composition root: every object the page needs, made once, outside React,
// wired to follow the stores it reads, and disposed together when the page goes.
import { createCallController } from '../../calls/callController';
import { createNotificationCenter } from '../../community/inbox/notificationCenter';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import { createStore } from '../../core/store';
import { createChatPreferences } from '../chatPreferences/chatPreferences';
import { followNewMessages } from '../notifier/newMessageNotifier';
import { createPresencePoller } from '../presence/presencePoller';
import { followAdminAccess } from './adminAccess';
import { appEnvironment } from './appEnvironment';
import { composerWorld, lateComposer } from './lateComposer';
import { deriveStore } from './derivedStore';
import { heldSession } from './heldSession';
import { createFocusMode, runFocusClock } from '../frame/focusMode';
import { loadPrefs } from '../frame/prefs';
import { createNavigation, routeAtLoad } from '../frame/routing';
import { requestExistingSession } from './sessionCheck';
import { createViewGeneration, deriveShell, type ShellState } from '../frame/shellState';
import { SHELL_RECORD, sessionChanges } from './shellRecord';
import { signedInLoader } from './signedInCode';
import type { AppEnvironment, PageServices } from './pageServices';
import { createToast } from '../frame/toastStore';
import { withDialog } from '../frame/dialogs';

export { appEnvironment };

/**
 * Order matters here: the stores come first, then the services that read them, then the
 * subscriptions that tie them together. Some wiring runs at once while it is being set up, so
 * whatever it touches must already exist.
 */
export function createPage(env: AppEnvironment = appEnvironment()): PageServices {
  // Stops are kept in the order they were made and run backwards by `dispose`.
  const disposers: (() => void)[] = [];
  let disposed = false;

  const toast = createToast({ setTimeout: env.setTimeout, clearTimeout: env.clearTimeout });
  const notify = toast.notify;
  const signedIn = signedInLoader(env.fetchSignedIn, env.signedInCode ?? null);
  // A session supplied by the environment wins; otherwise the held one gets its real code from the
  // signed-in chunk through the same loader that the composer uses.
  const session =
    env.createSession?.(notify) ?? heldSession(signedIn, (code) => code.createPageChatSession({ apiRequest: env.apiRequest, notify }));
  const shell = createStore<ShellState>(SHELL_RECORD.initial({ route: routeAtLoad(env.location.hash()), windowWidth: env.window.innerWidth }));
  const prefs = createStore<DevicePreferences>(loadPrefs(env.storage));
  const focus = createFocusMode({ now: env.now, setInterval: env.setInterval, clearInterval: env.clearInterval, notify });
  // The identity decides whether someone is signed in; `me.id` alone does not, so every reader
  // that needs an account goes through here and gets null without one.
  const signedInId = () => {
    const { identity, me } = session.getSnapshot();
    return identity === null ? null : me.id;
  };

  const calls = createCallController({
    session,
    notify,
    world: {
      apiRequest: env.apiRequest,
      // Browsers leave `mediaDevices` undefined outside a secure context, which becomes null here.
      // It is looked up at each call, not captured at start-up.
      media: () => env.window.navigator.mediaDevices ?? null,
      now: env.now,
      setTimeout: env.setTimeout,
      clearTimeout: env.clearTimeout,
    },
  });
  // The compute builds a new object each time, but deriveStore compares shallowly, so the center
  // hears only a changed account or panel state, not every session or shell update.
  const center = createNotificationCenter(
    deriveStore([session, shell], () => ({ accountId: signedInId(), panelOpen: shell.getSnapshot().notificationsOpen })),
    env,
  );
  disposers.push(center.dispose);
  const chatPreferences = createChatPreferences(deriveStore([session], () => signedInId() ?? ''), env);
  disposers.push(chatPreferences.dispose);
  const presence = createPresencePoller(
    deriveStore([session, shell], () => {
      // Whose presence to poll: nobody while signed out, else the open profile, else the peer of
      // the open direct chat. With profile "u7" open over a chat with "u3", the result is "u7"; in
      // a group with no profile open it is null.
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
    // Read afresh on each call, so navigation works on the current chat list and never on the one
    // from start-up.
    session: () => {
      const snapshot = session.getSnapshot();
      return { chats: snapshot.chats, selectChat: snapshot.selectChat, createChat: snapshot.createChat };
    },
    notify,
    identity: () => session.getSnapshot().identity,
    markNotification: (id) => center.mark(id),
  });
  const views = createViewGeneration();
  // The composer's code arrives with the signed-in chunk, so this wrapper stands in from the
  // start. Detaching it belongs to the stops, while its own disposal comes after them.
  const composer = lateComposer(signedIn, (code) => code.createComposer({ session, shell, views, notify, world: composerWorld(env) }));
  disposers.push(composer.detach);

  // Runs the listener once before subscribing, so state that is already there is handled without
  // waiting for a change.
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
  const changesOf = sessionChanges(env.storage);
  // All resets from one session change are folded into a single write, so shell listeners never
  // see a state with only some of them applied. With no changes, the shell is not written at all.
  follow(session, () => {
    const changes = changesOf(session.getSnapshot());
    if (changes.length > 0) shell.set((state) => changes.reduce((next, change) => SHELL_RECORD.reset(next, change), state));
  });

  // The view generation follows the view's key; a rise stops recordings unsent.
  const observeView = () => {
    const { identity, activeId } = session.getSnapshot();
    const state = shell.getSnapshot();
    const callId = calls.getSnapshot().call?.id ?? null;
    // The call counts by its id, so a status change within the same call does not raise the
    // generation. The key is observed before the reset below writes to the shell, which this
    // function also follows.
    if (views.observe([identity, activeId, state.page, state.mobileChatOpen, state.profileRoute, state.adminRoute, callId])) {
      composer.viewChanged();
      shell.set((state) => SHELL_RECORD.reset(state, { kind: 'view' }));
    }
  };
  follow(session, observeView);
  // The first run above has already read all three stores, so these two need only the
  // subscription.
  disposers.push(shell.subscribe(observeView), calls.subscribe(observeView));

  // Before any redraw, so the recorder never paints over a chat that is no longer trusted.
  const followTrust = () => {
    const { chatTrust } = session.getSnapshot();
    // Without a video-note chat there is nothing to reset, and the check keeps ordinary shell
    // changes from writing back to the store that reported them.
    if (shell.getSnapshot().videoNoteChatId !== null) shell.set((state) => SHELL_RECORD.reset(state, { kind: 'trust', trust: chatTrust }));
  };
  follow(session, followTrust);
  disposers.push(shell.subscribe(followTrust));

  // The answer carries the account it was given for, so one left from an earlier account does not
  // count for the next.
  disposers.push(followAdminAccess(session, env.apiRequest, (adminAccess) => shell.set({ adminAccess })));

  // The signed-in chunk is fetched once the sign-in dialog opens (a live session found at
  // start-up opens it too) or a session is signed in; the entry screen never waits for it.
  const fetchWhenNeeded = () => {
    // Stops asking once the code is there, and starts no download for a page that has gone.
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
    // Set before the request goes out, so a second call sends nothing even while the first is
    // unanswered.
    sessionChecked = true;
    void requestExistingSession(env.apiRequest).then((existing) => {
      // The request is not cancelled on disposal; its late answer is dropped here instead.
      if (disposed) return;
      // One write ends the check and opens the dialog, so the entry screen is never drawn between
      // the two. The open "auth" dialog then makes `fetchWhenNeeded` load the signed-in chunk.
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
    // Later calls do nothing. The flag goes up first, so answers and store changes that arrive
    // during the teardown are ignored by the checks above.
    dispose() {
      if (disposed) return;
      disposed = true;
      // The newest stop runs first, so the followers let go before the services they were built
      // on. Only then are the composer, calls and session ended, when their last changes no longer
      // reach this wiring.
      for (const stop of disposers.splice(0).reverse()) stop();
      composer.dispose();
      views.end();
      toast.stop();
      calls.dispose();
      session.dispose();
    },
  };
}
