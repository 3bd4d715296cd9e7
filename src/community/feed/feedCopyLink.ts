// A post's link to the clipboard, or, where the page has none, shown under the post to copy by hand.
// Not under the busy flag: copying changes nothing.
import { errorText } from '../../core/net/errorText';
import type { Store } from '../../core/store';
import { postLink } from './feedLinks';
import type { FeedClipboard, FeedState, FeedWindow } from './feedState';
import { FEED_TEXTS } from './texts';

export interface CopyLinkNeeds {
  store: Store<FeedState>;
  location: FeedWindow['location'];
  clipboard: FeedClipboard | null | undefined;
  tell: (text: string) => void;
  gone: () => boolean;
}

export function copyPostLink({ store, location, clipboard, tell, gone }: CopyLinkNeeds, postId: string): void {
  const link = postLink(postId, location);
  let written: Promise<void>;
  try {
    if (typeof clipboard?.writeText !== 'function') throw new TypeError('no clipboard');
    written = clipboard.writeText(link);
  } catch {
    // Without a clipboard the link is shown to be copied by hand, as the profile page does.
    store.set({ manualLink: { postId, link, attempt: (store.getSnapshot().manualLink?.attempt ?? 0) + 1 } });
    tell(FEED_TEXTS.copyManually);
    return;
  }
  written.then(
    () => {
      if (gone()) return;
      if (store.getSnapshot().manualLink?.postId === postId) store.set({ manualLink: null });
      tell(FEED_TEXTS.linkCopied);
    },
    (error: unknown) => tell(errorText(error)),
  );
}
