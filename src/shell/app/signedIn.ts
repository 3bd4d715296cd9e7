// The code only a signed-in page runs: the chat session with all its modules and the
// screens of the unlocked shell. The page fetches it as its own chunk once someone is
// about to sign in, so the entry screen draws without it.
export { createPageChatSession } from '../../core/page/pageSession';
export { Shell } from './Shell';
export { createComposer } from '../composer/composerOperations';
export { SignedInScreen } from './SignedInScreen';
