// The conversation view's operations. Each reads the stores at the moment it runs, so the
// object is made once per page and every callback handed to the rows stays the same. Two
// parts: the list's scroll, read mark and older page, and what a person does to a message.
import type { ScreenServices } from '../frame/screenServices';
import { createListScrollActions, type ListScrollActions } from './listScrollActions';

export type { MessageWindowHandle } from './listScrollActions';
import { createMessageActions, type MessageActions } from './messageActions';

export type ConversationPage = Pick<ScreenServices, 'env' | 'session' | 'shell' | 'calls' | 'notify' | 'navigation' | 'views'>;

export interface ConversationActions extends ListScrollActions, MessageActions {}

export function createConversationActions(page: ConversationPage): ConversationActions {
  return { ...createListScrollActions(page), ...createMessageActions(page) };
}
