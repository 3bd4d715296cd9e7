// The page's chat session with every module installed: message pages,
// sending and the realtime channel, all on the one store. The page's own
// services are chosen here and nowhere else in the core.
import { createChatSession, type ChatSessionEnv, type SessionEnv } from '../session/chatSession';
import type { SessionCore } from '../session/sessionCore';
import { installMessagePages } from '../session/sessionPages';
import { installRealtime } from '../session/sessionRealtime';
import { installSending } from '../session/sending';
import { installSharedKeys } from '../session/sessionSharedKeys';
import type { RealtimeSocket } from '../realtime/realtime';
import { keyLogCheck } from '../trust/keyLog';
import { findNativePush } from './nativePush';
import { pageEnvironment } from './pageEnvironment';
import { createPageSocket } from './pageSocket';
import { pageTrustStore } from './pageTrustStore';

/** Installs the modules on the session's core, each given what it needs from the others. */
export function installPageModules(core: SessionCore, { createSocket }: { createSocket: (() => RealtimeSocket) | undefined }) {
  const sharedKeys = installSharedKeys(core);
  const pages = installMessagePages(core, { sharedKeys });
  const realtime = installRealtime(core, { pages, createSocket });
  const sending = installSending(core, { pages, socket: realtime.socket, sharedKeys });
  return { pages, operations: { ...pages.operations, ...sending, ...realtime.operations } };
}

/** The page's services, each replaceable through `env`. */
export function pageSessionEnv(env: ChatSessionEnv): SessionEnv {
  const base = {
    apiRequest: env.apiRequest,
    notify: env.notify,
    page: env.page ?? (typeof document === 'undefined' ? undefined : pageEnvironment()),
    ...(env.now ? { now: env.now } : {}),
    nativePush: () => findNativePush(env.pushHost ? env.pushHost() : globalThis),
  };
  const { page, ...rest } = base;
  const withPage = page ? { ...rest, page } : rest;
  if (env.verifyChatTrust) return { ...withPage, verifyChatTrust: env.verifyChatTrust };
  return {
    ...withPage,
    storage: env.storage ?? (() => globalThis.localStorage),
    trustStore: env.trustStore ?? pageTrustStore(),
    keyLog: env.keyLog ?? keyLogCheck,
  };
}

export function createPageChatSession(env: ChatSessionEnv) {
  const createSocket = env.createSocket ?? (typeof WebSocket === 'undefined' ? undefined : createPageSocket);
  return createChatSession(pageSessionEnv(env), (core) => installPageModules(core, { createSocket }));
}

export type PageChatSession = ReturnType<typeof createPageChatSession>;
