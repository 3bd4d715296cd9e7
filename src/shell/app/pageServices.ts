// The shapes of the page's environment and objects as the composition makes and holds
// them, every service with its owner's type; the screens see them as the frame's
// `ScreenServices`, which this page must satisfy.
import type { AccountServices } from '../../accounts/shared/accountServices';
import type { CallController } from '../../calls/callController';
import type { NotificationCenter } from '../../community/inbox/notificationCenter';
import type { PageChatSession } from '../../core/page/pageSession';
import type { ChatPreferences } from '../chatPreferences/chatPreferences';
import type { ComposerOperations, ComposerWorld } from '../composer/composerOperations';
import type { ScreenEnvironment, ScreenServices } from '../frame/screenServices';
import type { PresencePoller } from '../presence/presencePoller';
import type { SignedInCode, SignedInLoader } from './signedInCode';

/** Everything the page takes from the world; the page's own by default. */
export interface AppEnvironment extends ScreenEnvironment {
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

/** The page's objects, as the app root and the hosts receive them. */
export interface PageServices extends ScreenServices {
  env: AppEnvironment;
  /** The signed-in chunk: null until it has arrived. */
  signedIn: SignedInLoader;
  calls: CallController;
  center: NotificationCenter;
  chatPreferences: ChatPreferences;
  presence: PresencePoller;
  /** The composer's operations, the file picker and the voice recorder. */
  composer: ComposerOperations;
  /** Sends the start-up GET "/me" once; a reply after `dispose` is ignored. */
  checkSession(): void;
  /** Stops every timer, listener, request and socket the page started. */
  dispose(): void;
}
