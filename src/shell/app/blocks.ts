// Blocking a person from their profile page.
import type { ApiRequest } from '../../core/net/apiRequest';
import type { Person } from '../../core/model/people';
import { BLOCKS_CHANGED_EVENT } from '../../core/session/chatSession';

/** POST "/blocks", then the window event the session reloads its lists on; fails with the text to show. */
export async function blockPerson(apiRequest: ApiRequest, target: EventTarget, person: Person): Promise<void> {
  await apiRequest('/blocks', { body: { userId: person.id } });
  target.dispatchEvent(new Event(BLOCKS_CHANGED_EVENT));
}
