// The main panel's choice of content, the welcome page and the friends page's header.
import type { ReactNode } from 'react';
import { ArrowLeft, Focus, Settings } from 'lucide-react';
import { EmptyState } from '../../kit/EmptyState';
import { shallowEqual, useStore } from '../../kit/useStore';
import type { ChatSessionSnapshot } from '../../core/session/chatSession';
import { usePage } from '../frame/pageContext';
import { effectiveBrand } from '../frame/prefs';
import type { ShellState } from '../frame/shellState';
import { ConversationView } from '../conversation/ConversationView';
import { PAGE_TEXTS } from '../texts';
import { CallsPage } from './CallsPage';
import { ContactsPage } from './ContactsPage';
import { openDialog } from '../frame/dialogs';

export type MainContent = 'feed' | 'conversation' | 'calls' | 'friends' | 'contacts' | 'welcome';

/** The first case that holds. */
export function mainContent(page: ShellState['page'], chatOpen: boolean): MainContent {
  if (page === 'feed') return 'feed';
  if ((page === 'chats' || page === 'saved') && chatOpen) return 'conversation';
  if (page === 'calls') return 'calls';
  if (page === 'friends') return 'friends';
  if (page === 'contacts') return 'contacts';
  return 'welcome';
}

const selectPage = (state: ShellState) => state.page;
const selectChatOpen = (session: ChatSessionSnapshot) =>
  session.activeId !== '' && session.chats.some((chat) => chat.id === session.activeId);

export function MainPanel({ mainPage }: { mainPage: ReactNode }) {
  const { session, shell } = usePage();
  const page = useStore(shell, selectPage);
  const chatOpen = useStore(session, selectChatOpen);
  const content = mainContent(page, chatOpen);
  return (
    <main className="main-panel">
      {content === 'feed' ? mainPage : null}
      {content === 'conversation' ? <ConversationView /> : null}
      {content === 'calls' ? <CallsPage /> : null}
      {content === 'friends' ? (
        <>
          <FriendsHeader />
          {mainPage}
        </>
      ) : null}
      {content === 'contacts' ? <ContactsPage /> : null}
      {content === 'welcome' ? <WelcomePage /> : null}
    </main>
  );
}

function FriendsHeader() {
  const { navigation } = usePage();
  return (
    <header className="page-header">
      <button type="button" className="text-button back-button" onClick={() => navigation.goToPage('contacts')}>
        <ArrowLeft size={18} aria-hidden />
        {PAGE_TEXTS.friendsBack}
      </button>
    </header>
  );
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

/** The pages that open with a page header; on narrow screens they take the chat list's place. */
export const showsPageHeader = (page: ShellState['page']) => page === 'feed' || page === 'calls' || page === 'friends' || page === 'contacts';

const selectMobileSettings = (state: ShellState) => ({ page: state.page, mobileChatOpen: state.mobileChatOpen });

/** Shown by the stylesheet on narrow screens only; the classes say when a page header takes the place. */
export function MobileSettingsButton() {
  const { shell } = usePage();
  const { page, mobileChatOpen } = useStore(shell, selectMobileSettings, shallowEqual);
  if (mobileChatOpen || showsPageHeader(page)) return null;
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
