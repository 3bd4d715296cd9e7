// The whole shell record and its reset rules, for screens' tests that build a store of their own.
export { afterAccountChange, afterIdentityChange, afterOpenChatChange, afterTrustChange, afterViewChange, initialShellState } from '../shellRecord';
