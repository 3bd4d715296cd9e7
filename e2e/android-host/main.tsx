// The host bridge test page (the bridge runs first, as its own script, as on the real page):
// a chat title and a React-controlled composer to share into, download links and an
// about:blank frame. Links of the test's own are added by the browser tests.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

const CHATS = [
  { id: 'anna', title: 'Анна' },
  { id: 'boris', title: 'Борис' },
  { id: 'anna-2', title: 'Анна' },
];

// The QR image's data link: a tiny PNG under its own name, as the profile share gives it.
const PNG_DATA =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
// A registration as the server gives it; the shell must keep it and the record must not show the secret.
const REGISTRATION = {
  installationId: '6f1c2a4e-8b3d-4c5e-9f70-112233445566',
  deviceId: '0b6f2f1e-3c4d-4e5f-8a9b-aabbccddeeff',
  secret: 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0LXNlY3I',
  cursor: 0,
};
type PushOperation = 'prepare' | 'save' | 'clear' | 'status';
type PushObject = Record<PushOperation, (arg?: unknown) => Promise<unknown>>;

const blobLink = URL.createObjectURL(new Blob(['blob body'], { type: 'text/plain' }));

function Fixture() {
  const [chat, setChat] = useState(CHATS[0]!);
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [composerShown, setComposerShown] = useState(true);
  const [copyText, setCopyText] = useState('https://kelmi.test/@anna');
  const [copyResult, setCopyResult] = useState('');
  const [pushResult, setPushResult] = useState('');
  const [readyEvents, setReadyEvents] = useState(0);

  useEffect(() => {
    const count = () => setReadyEvents((seen) => seen + 1);
    window.addEventListener('kelmi-native-push-ready', count);
    return () => window.removeEventListener('kelmi-native-push-ready', count);
  }, []);

  const runPush = (operation: PushOperation) => {
    const push = (window as { KelmiNativePush?: PushObject }).KelmiNativePush;
    if (!push) {
      setPushResult('no push object');
      return;
    }
    push[operation](operation === 'save' ? REGISTRATION : undefined).then(
      (value) => setPushResult(`ok ${JSON.stringify(value) ?? ''}`.trim()),
      (error: unknown) => setPushResult(`failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  const copy = () => {
    navigator.clipboard.writeText(copyText).then(
      () => setCopyResult('copied'),
      (error: unknown) => setCopyResult(`failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  };

  return (
    <main>
      <nav>
        {CHATS.map((entry) => (
          <button key={entry.id} type="button" onClick={() => setChat(entry)}>
            {`open ${entry.id}`}
          </button>
        ))}
        <button type="button" onClick={() => setComposerShown((shown) => !shown)}>
          toggle composer
        </button>
      </nav>
      <header className="chat-identity">
        <h1>{chat.title}</h1>
      </header>
      {composerShown && (
        // A new field per chat, as the real composer makes.
        <div className="composer" key={chat.id}>
          <textarea
            aria-label="composer"
            value={drafts[chat.id] ?? ''}
            onChange={(event) => setDrafts((all) => ({ ...all, [chat.id]: event.target.value }))}
          />
        </div>
      )}
      <output aria-label="draft">{drafts[chat.id] ?? ''}</output>
      <section aria-label="links">
        <a href="data:text/plain;charset=utf-8,hello%20host" download="hello.txt">
          data link
        </a>
        <a href={PNG_DATA} download="Kelmi-QR-anna.png">
          QR image
        </a>
        <a href={blobLink} download="blob.txt">
          blob link
        </a>
      </section>
      <section aria-label="copy">
        <input aria-label="copy text" value={copyText} onChange={(event) => setCopyText(event.target.value)} />
        <button type="button" onClick={copy}>
          copy
        </button>
        <output aria-label="copy result">{copyResult}</output>
      </section>
      <section aria-label="push">
        {(['prepare', 'save', 'clear', 'status'] as const).map((operation) => (
          <button key={operation} type="button" onClick={() => runPush(operation)}>
            {`push ${operation}`}
          </button>
        ))}
        <output aria-label="push result">{pushResult}</output>
        <output aria-label="ready events">{readyEvents}</output>
      </section>
      <iframe title="blank frame" src="about:blank" />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Fixture />
  </StrictMode>,
);
