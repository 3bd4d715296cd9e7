// The main panel draws the registry's page; the chat pages and the welcome page are its own.
import { Focus, Settings } from 'lucide-react';
import { EmptyState } from '../../kit/EmptyState';
import { shallowEqual, useStore } from '../../kit/useStore';
import type { ChatSessionSnapshot } from '../../core/session/chatSession';
import { usePage } from '../frame/pageContext';
import { useScreens } from '../frame/screenRegistry';
import { effectiveBrand } from '../frame/prefs';
import type { ShellState } from '../frame/shellState';
import { ConversationView } from '../conversation/ConversationView';
import { PAGE_TEXTS } from '../texts';
import { openDialog } from '../frame/dialogs';

const selectPage = (state: ShellState) => state.page;
/**
 * A set id is not enough, the chat must also still be listed. If the active chat drops out of the
 * list, this turns false and the welcome page replaces the conversation. The result is a plain
 * boolean, so it needs no shallowEqual.
 */
const selectChatOpen = (session: ChatSessionSnapshot) =>
  session.activeId !== '' && session.chats.some((chat) => chat.id === session.activeId);

/** The registry's page for the current one; the welcome page where none is registered. */
export function MainPanel() {
  const { shell } = usePage();
  const entry = useScreens().pages[useStore(shell, selectPage)];
  if (!entry) {
    return (
      <main className="main-panel">
        <WelcomePage />
      </main>
    );
  }
  const { component: Page, header: Header } = entry;
  return (
    <main className="main-panel">
      {Header ? <Header /> : null}
      <Page />
    </main>
  );
}

/** The chats and saved pages: the open chat, or the welcome page. */
export function ChatPage() {
  const chatOpen = useStore(usePage().session, selectChatOpen);
  return chatOpen ? <ConversationView /> : <WelcomePage />;
}

function WelcomePage() {
  const { shell, prefs } = usePage();
  const brand = useStore(prefs, effectiveBrand);
  return (
    <div className="welcome-page">
      <EmptyState icon={<Focus size={34} aria-hidden />} heading={PAGE_TEXTS.welcome.headingPrefix + brand} text={PAGE_TEXTS.welcome.text}>
        <button type="button" className="primary-button" onClick={() => openDialog(shell, { name: 'new' })}>
          {PAGE_TEXTS.welcome.newChat}
        </button>
      </EmptyState>
    </div>
  );
}

/**
 * Builds a new object on each call, so its reader compares the two fields with shallowEqual.
 */
const selectMobileSettings = (state: ShellState) => ({ page: state.page, mobileChatOpen: state.mobileChatOpen });

/** Shown by the stylesheet on narrow screens only; the classes say when a page header takes the place. */
export function MobileSettingsButton() {
  const { shell } = usePage();
  const screens = useScreens();
  const { page, mobileChatOpen } = useStore(shell, selectMobileSettings, shallowEqual);
  if (mobileChatOpen || screens.pages[page]?.pageHeader === true) return null;
  return (
    <button
      type="button"
      className="mobile-settings-button"
      title={PAGE_TEXTS.mobileSettingsTitle}
      aria-label={PAGE_TEXTS.mobileSettingsLabel}
      onClick={() => openDialog(shell, { name: 'settings' })}
    >
      <Settings size={20} aria-hidden />
    </button>
  );
}
