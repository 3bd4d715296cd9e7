// The video-note test page: the real page objects and the shell's own recorder placement,
// with a button in place of the attachment menu's entry and the open chat's messages drawn
// plainly (a note as its player). Browser tests sign in and open chats through `__notePage`.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/resources/theme.css';
import '../../src/resources/fonts';
import { defaultAccountServices } from '../../src/accounts/shared/accountServices';
import { readAccountSession } from '../../src/accounts/shared/accountSession';
import { applyBrandTheme } from '../../src/kit/applyBrandTheme';
import { useStore } from '../../src/kit/useStore';
import { appEnvironment, createPage } from '../../src/shell/app/createPage';
import { VideoNoteHost } from '../../src/shell/app/hosts/videoNoteHost';
import { PageContext } from '../../src/shell/frame/pageContext';
import * as signedInCode from '../../src/shell/app/signedIn';
import { VideoNotePlayer } from '../../src/shell/videoNote/VideoNotePlayer';
import type { MessageView } from '../../src/core/model/chatTypes';

/**
 * `?theme=light` passes true as the second theme argument, and any other value or none passes
 * false. `?bench`, read at the end, works by its presence alone, even without a value.
 */
const query = new URLSearchParams(location.search);
applyBrandTheme('Kelmi', query.get('theme') === 'light');

const page = createPage(appEnvironment({ signedInCode }));
const { session, shell, calls, toast, navigation } = page;

/**
 * Creates an account the way a client does: a new key pair, a vault sealed under the password, and
 * a login credential derived from that same password. The password follows from the handle (`anna`
 * gives `pass-anna-long`), and the request body carries the vault and the credential, not the
 * password itself. The returned object has the shape `startChat` takes, so one page's result can
 * be handed to another page.
 */
async function register(handle: string) {
  const services = defaultAccountServices;
  const keys = await services.generateKeyPair();
  const password = `pass-${handle}-long`;
  const [vault, credential] = await Promise.all([services.sealVault(keys, password), services.deriveLoginCredential(password)]);
  const body = { name: `Имя ${handle}`, handle, publicKey: services.encodeKey(keys.publicKey), vault, credential };
  const account = readAccountSession(await services.request('/auth/register', { body }));
  await session.getSnapshot().activate(account.user, keys);
  // Read from a new snapshot after activation, so that `me` is the user who has just been signed
  // in.
  const { me } = session.getSnapshot();
  return { id: me.id, handle: me.handle, publicKey: me.publicKey ?? null };
}

/** Starts a direct chat with the person and opens it. */
async function startChat(person: { id: string; handle: string; publicKey: string | null }) {
  const chatId = await session.getSnapshot().createChat([person], '', false);
  navigation.openChat(chatId);
  return chatId;
}

Object.assign(window, {
  __notePage: {
    register,
    startChat,
    openChat: (chatId: string) => navigation.openChat(chatId),
    chatIds: () => session.getSnapshot().chats.map((chat) => chat.id),
  },
});

/**
 * Builds a new object on each call, so `Page` compares the three fields rather than the object.
 * `messages` is undefined while the active chat has no entry.
 */
const selectOpen = (state: ReturnType<typeof session.getSnapshot>) => ({
  activeId: state.activeId,
  trust: state.chatTrust,
  messages: state.messages[state.activeId],
});

function Message({ message }: { message: MessageView }) {
  if (message.videoNote && message.file) return <VideoNotePlayer file={message.file} />;
  return <span>{message.text || message.kind}</span>;
}

/**
 * The record button only writes the chat's id into `shell`; the recorder host is mounted beside
 * this component under the same context. The button needs an open chat, trust at `ready` and no
 * call in progress.
 */
function Page() {
  const { activeId, trust, messages } = useStore(session, selectOpen, (a, b) => a.activeId === b.activeId && a.trust === b.trust && a.messages === b.messages);
  const inCall = useStore(calls, (view) => view.call !== null);
  const notice = useStore(toast, (text) => text);
  return (
    <main className="notes-page">
      <p aria-label="Доверие">{activeId === '' ? 'нет чата' : trust}</p>
      <button
        type="button"
        disabled={activeId === '' || trust !== 'ready' || inCall}
        onClick={() => shell.set({ videoNoteChatId: activeId })}
      >
        Записать видеокружок
      </button>
      <p aria-label="Уведомление">{notice}</p>
      <ul aria-label="Сообщения">
        {(messages ?? []).map((message) => (
          <li key={message.id}>
            <Message message={message} />
          </li>
        ))}
      </ul>
    </main>
  );
}

const container = document.getElementById('root')!;
// The bench gets the bare container, so no React root is created on it here, and the dynamic
// import loads the bench code only when it is asked for.
if (query.has('bench')) void import('./benchNotes').then(({ startBench }) => startBench(container));
else {
  createRoot(container).render(
    <StrictMode>
      <PageContext value={page}>
        <Page />
        <VideoNoteHost />
      </PageContext>
    </StrictMode>,
  );
}
