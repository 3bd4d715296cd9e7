// A post with video goes as one multipart form straight to the server, outside `apiRequest`:
// no session-ended event on 401, no sanction date suffix, the server's text as it comes.
import { readReply, type ApiRequest } from '../../core/net/apiRequest';
import { isRecord } from '../../core/encoding';
import { feedPostReplySchema, type FeedPost } from '../shared/feedRecords';
import { COMPOSER_TEXTS } from './texts';

export const MAX_VIDEO_BYTES = 16 * 1024 * 1024;
export const UPLOAD_PATH = '/api/feed';

export interface VideoDraft {
  /** Already trimmed; may be empty with a video. */
  text: string;
  requestId: string;
  video: File;
}

/** A post of text only goes through the page's `apiRequest`. */
export function publishTextPost(apiRequest: ApiRequest, draft: { text: string; requestId: string }): Promise<FeedPost> {
  return apiRequest('/feed', { method: 'POST', body: { text: draft.text, requestId: draft.requestId }, schema: feedPostReplySchema });
}

export async function uploadVideoPost(send: typeof fetch, draft: VideoDraft): Promise<FeedPost> {
  // The server reads the fields in this order.
  const body = new FormData();
  body.append('text', draft.text);
  body.append('requestId', draft.requestId);
  body.append('video', draft.video);
  const response = await send(UPLOAD_PATH, { method: 'POST', credentials: 'same-origin', body });
  // Any status: a proxy's HTML page fails here with the parser's own message.
  const reply: unknown = await response.json();
  if (!response.ok) {
    const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
    throw new Error(error !== '' ? error : COMPOSER_TEXTS.uploadFailed);
  }
  return readReply(feedPostReplySchema, reply);
}
