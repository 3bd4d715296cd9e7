// The shapes of the page's environment and objects, apart from the composition root, so
// that screens reach them through the context without importing what puts them together.
import type { AccountServices } from '../../accounts/accountServices';
import type { CallController } from '../../calls/callController';
import type { NotificationCenter } from '../../community/notificationCenter';
import type { DevicePreferences } from '../../core/model/devicePreferences';
import type { ApiRequest } from '../../core/net/apiRequest';
import type { PageChatSession } from '../../core/page/pageSession';
import type { Store } from '../../core/store';
import type { ChatPreferences } from '../chatPreferences/chatPreferences';
import type { ComposerOperations, ComposerWorld } from '../composer/composerOperations';
import type { PresencePoller } from '../presence/presencePoller';
import type { FocusMode } from '../frame/focusMode';
import type { Navigation, PageLocation } from '../frame/routing';
import type { ShellState, ViewGeneration } from '../frame/shellState';
import type { SignedInCode, SignedInLoader } from './signedInCode';
import type { Toast } from '../frame/toastStore';

/** Everything the page takes from the world; the page's own by default. */
export interface AppEnvironment {
  apiRequest: ApiRequest;
  window: Window;
  document: Document;
  /** Local storage; reaching it may throw. */
  storage: () => Storage;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (callback: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  location: PageLocation;
  /** Fetches the signed-in chunk; by default its own file, requested when someone is about to sign in. */
  fetchSignedIn: () => Promise<SignedInCode>;
  /** The signed-in code when it is already at hand (tests), so nothing waits for it. */
  signedInCode?: SignedInCode;
  /** Makes the chat session; by default the signed-in chunk's, once that has arrived. */
  createSession?: (notify: (text: string) => void) => PageChatSession;
  /** The sign-in dialog's server and key operations; the page's own when absent. */
  signInServices?: Partial<AccountServices>;
  /** The composer's microphone, recorder, clock and ids; the page's own when absent. */
  composerWorld?: Partial<ComposerWorld>;
}

/** The page's objects, as the app root and every screen receive them. */
export interface PageServices {
  env: AppEnvironment;
  toast: Toast;
  notify: (text: string) => void;
  session: PageChatSession;
  /** The signed-in chunk: null until it has arrived. */
  signedIn: SignedInLoader;
  shell: Store<ShellState>;
  prefs: Store<DevicePreferences>;
  focus: FocusMode;
  calls: CallController;
  center: NotificationCenter;
  chatPreferences: ChatPreferences;
  presence: PresencePoller;
  navigation: Navigation;
  views: ViewGeneration;
  /** The composer's operations, the file picker and the voice recorder. */
  composer: ComposerOperations;
  /** Sends the start-up GET "/me" once; a reply after `dispose` is ignored. */
  checkSession(): void;
  /** Stops every timer, listener, request and socket the page started. */
  dispose(): void;
}
