/*
 * Draws the dialog that opens a direct chat or creates a group. What depends on a request
 * (results, searched, busy, error) is read from the model's store, while the mode, the typed texts
 * and the selection are local React state and reach the model only as arguments of search and
 * create. Replies come back through the store, so nothing here waits for them. The selection
 * outlives a search: people picked from one result list stay chosen when the next replaces it.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Check, Search, UserRound } from 'lucide-react';
import type { Profile } from '../../core/model/chatTypes';
import type { Person } from '../../core/model/people';
import { Avatar } from '../../kit/Avatar';
import { Modal } from '../../kit/Modal';
import { NameWithBadge } from '../../kit/NameWithBadge';
import { TeamBadge } from '../../kit/TeamBadge';
import { UserText } from '../../kit/UserText';
import { useStore } from '../../kit/useStore';
import type { NewChatModel } from './newChatModel';
import { GROUP_TITLE_LIMIT, SEARCH_TEXT_LIMIT, canCreate, firstWord, toggleChoice } from './newChatRules';
import { NEW_CHAT_TEXTS as T } from './texts';
import './newChat.css';

/**
 * `onClose` serves the modal's own closing. After a successful creation the model calls the
 * `close` it was built with instead, so the host has to wire both.
 */
export interface NewChatDialogProps {
  /** The search and the creation; the host makes one per opening. */
  model: NewChatModel;
  onProfile: (person: Person) => void;
  onClose: () => void;
}

export function NewChatDialog({ model, onProfile, onClose }: NewChatDialogProps) {
  // Empty `results` are also the state before the first search, during one and after a failed one,
  // so the "nobody" line below needs `searched` as well.
  const { results, searched, busy, error } = useStore(model);
  // `start` returns its stop, and the arrow passes that to React as the cleanup. The model drops
  // every state change until it is started, and again once the cleanup has run.
  useEffect(() => model.start(), [model]);
  const [isGroup, setIsGroup] = useState(false);
  const [query, setQuery] = useState('');
  // Whole profiles, not ids: a new search empties `results`, yet the chips and the creation still
  // need the people picked earlier.
  const [selection, setSelection] = useState<Profile[]>([]);
  const [title, setTitle] = useState('');
  const search = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void model.search(query);
  };
  const create = () => void model.create(selection, title, isGroup);

  // The selection can't carry over, since a group may hold several people and a direct chat takes
  // one; `canCreate` would not catch three people left in direct mode. Pressing the mode already
  // active clears it too, while the title stays.
  const switchMode = (group: boolean) => {
    setIsGroup(group);
    setSelection([]);
  };

  // Matched by id because a repeated search brings new objects for the same people.
  const chosen = new Set(selection.map((person) => person.id));
  const mainText = busy ? T.creating : isGroup ? T.createGroup : T.openChat;

  return (
    <Modal title={T.title} onClose={onClose}>
      <div className="new-chat">
        <div className="new-chat-modes">
          {[false, true].map((group) => (
            <button
              key={String(group)}
              type="button"
              className={group === isGroup ? 'new-chat-mode selected' : 'new-chat-mode'}
              aria-pressed={group === isGroup}
              onClick={() => switchMode(group)}
            >
              {group ? T.group : T.direct}
            </button>
          ))}
        </div>
        {isGroup ? (
          <label className="new-chat-field">
            <span>{T.groupTitle}</span>
            <input
              value={title}
              maxLength={GROUP_TITLE_LIMIT}
              placeholder={T.groupTitlePlaceholder}
              onChange={(event) => setTitle(event.target.value)}
            />
          </label>
        ) : null}
        <p className="new-chat-hint">{T.hint}</p>
        <form className="new-chat-search" onSubmit={search}>
          <span className="new-chat-search-box">
            <Search size={17} aria-hidden="true" />
            <input
              aria-label={T.searchLabel}
              placeholder={T.searchPlaceholder}
              maxLength={SEARCH_TEXT_LIMIT}
              value={query}
              autoComplete="off"
              spellCheck={false}
              onChange={(event) => setQuery(event.target.value)}
            />
          </span>
          <button type="submit" className="text-button new-chat-find" disabled={busy}>
            {T.find}
          </button>
        </form>
        {results.length > 0 ? (
          <ul className="new-chat-results">
            {results.map((person) => {
              // A click on a selected row removes the person. Otherwise it replaces the pick in
              // direct mode or appends in a group, where a tenth person is cut off by the limit of
              // 9 and the row stays unchecked.
              const selected = chosen.has(person.id);
              return (
                <li key={person.id} className="new-chat-result">
                  <button
                    type="button"
                    className="new-chat-pick"
                    aria-pressed={selected}
                    onClick={() => setSelection((previous) => toggleChoice(previous, person, isGroup))}
                  >
                    <Avatar name={person.name} src={person.avatar} size="small" />
                    <span className="new-chat-person">
                      <NameWithBadge name={person.name} role={person.teamRole} />
                      <small>@{person.handle}</small>
                    </span>
                    <span className={selected ? 'select-check checked' : 'select-check'} aria-hidden="true">
                      {selected ? <Check size={14} /> : null}
                    </span>
                  </button>
                  {/* Titled apart from its name, so not an IconButton. */}
                  <button
                    type="button"
                    className="icon-button"
                    title={T.openProfile}
                    aria-label={T.profilePrefix + person.name}
                    onClick={() => onProfile(person)}
                  >
                    <UserRound size={18} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        ) : null}
        {searched && results.length === 0 ? <p className="new-chat-nobody">{T.nobody}</p> : null}
        {selection.length > 0 ? (
          <ul className="new-chat-chips">
            {selection.map((person) => (
              <li key={person.id} className="new-chat-chip">
                <UserText text={firstWord(person.name)} name />
                <TeamBadge role={person.teamRole} />
              </li>
            ))}
          </ul>
        ) : null}
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <button
          type="button"
          className="primary-button new-chat-create"
          disabled={!canCreate(selection.length, isGroup, title, busy)}
          onClick={create}
        >
          {mainText}
        </button>
      </div>
    </Modal>
  );
}
