// The contacts page: everyone the user shares a chat with; a card opens the profile.
import { useMemo } from 'react';
import { MessageCircle, Users } from 'lucide-react';
import { Avatar } from '../../kit/Avatar';
import { EmptyState } from '../../kit/EmptyState';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { shallowEqual, useStore } from '../../kit/useStore';
import type { ChatSessionSnapshot } from '../../core/session/chatSession';
import { usePage } from '../frame/pageContext';
import { PAGE_TEXTS } from '../texts';
import { contactsOf } from './chatList';
import { openDialog } from '../frame/dialogs';
import { chooseFriendsGroup } from './navigationModel';

const TEXTS = PAGE_TEXTS.contacts;
/**
 * The pair is a new object on each call; shallowEqual in ContactsPage compares the two fields, so
 * messages or typing alone do not redraw the page.
 */
const selectPeople = (session: ChatSessionSnapshot) => ({ chats: session.chats, me: session.me });

/**
 * Contacts are not stored anywhere: they are derived from the members of the session's chats, so
 * the page follows the chat list without a load of its own. A card opens the profile and leaves
 * the open chat as it is.
 */
export function ContactsPage() {
  const { session, shell, navigation } = usePage();
  const { chats, me } = useStore(session, selectPeople, shallowEqual);
  // Worked out again only when the chats or my profile is a new object, not on other redraws.
  const contacts = useMemo(() => contactsOf(chats, me), [chats, me]);
  return (
    <div className="page contacts-page">
      <header className="page-header">
        <small>{TEXTS.kicker}</small>
        <h1>{TEXTS.title}</h1>
        <p>{TEXTS.line}</p>
        <div className="page-header-actions">
          <button
            type="button"
            className="profile-pill"
            onClick={() => {
              // The group is set as well as the page, because the shell remembers the last one:
              // after a visit to 'incoming' the friends page would otherwise open there instead of
              // on 'friends'.
              chooseFriendsGroup(shell, 'friends');
              navigation.goToPage('friends');
            }}
          >
            {TEXTS.friends}
          </button>
          <button type="button" className="primary-button" onClick={() => openDialog(shell, { name: 'new' })}>
            {TEXTS.find}
          </button>
        </div>
      </header>
      {contacts.length === 0 ? (
        <EmptyState icon={<Users size={28} aria-hidden />} heading={TEXTS.emptyHeading} text={TEXTS.emptyText} />
      ) : (
        <div className="contact-grid">
          {contacts.map((contact) => (
            <button key={contact.id} type="button" className="contact-card" onClick={() => navigation.openProfile(contact)}>
              <Avatar name={contact.name} src={contact.avatar} size="large" />
              <NameWithBadge name={contact.name} role={contact.teamRole} />
              <small className="contact-handle">@{contact.handle}</small>
              <small className="contact-write">
                <MessageCircle size={13} aria-hidden />
                {TEXTS.write}
              </small>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
