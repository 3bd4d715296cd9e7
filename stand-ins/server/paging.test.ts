/*
 * Checks that paged lists stay whole when rows vanish or appear between two page reads. Each block
 * builds a list of comments, followed authors or feed posts, and wraps it as a PagedList with its
 * expected order and a way to fetch a page. pageThrough then reads the first page, lets the case
 * change the list, and follows the cursors to the end. The cases aim at the row the cursor was
 * taken from, since continuing must work after that row is gone.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signUp, standInForFile, uniqueHandle, type Loose, type TestPerson } from '../../testing/testPeople';
import { FEED_PAGE_SIZE } from './feed';

const server = standInForFile();

const person = (base: string) => signUp(server, uniqueHandle(base));

/**
 * Throws on any status but 200, so a failed setup step shows up with its method and path instead
 * of as a puzzling list difference later.
 */
async function ok(person: TestPerson, method: string, path: string, body?: unknown): Promise<Loose> {
  const reply = await person.browser.call(method, path, body);
  if (reply.status !== 200) throw new Error(`${method} ${path}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** One paged list as its dialog reads it: the rows in their order, and a page after a cursor. */
interface PagedList {
  /** every row, in the list's order */
  rows: string[];
  /**
   * A null cursor asks for the first page, and a null next marks the last one. The cursor is
   * passed back without being interpreted.
   */
  page(cursor: string | null): Promise<{ ids: string[]; next: string | null }>;
}

/**
 * Reads the first page, lets `between` change the list (it gives the rows it took away), then
 * reads on to the end. Every row that was not taken away before it was shown comes once, in order.
 */
async function pageThrough(list: PagedList, between: (shown: string[]) => Promise<string[]>): Promise<void> {
  const first = await list.page(null);
  // If everything fitted on one page, the change would happen after the last read and the case
  // would prove nothing.
  expect(first.next).not.toBeNull();
  const gone = new Set(await between(first.ids));
  const seen = [...first.ids];
  // The loop has no step clause: each page supplies the next cursor, and null ends it.
  for (let next = first.next; next !== null; ) {
    const page = await list.page(next);
    seen.push(...page.ids);
    next = page.next;
  }
  // Rows already shown stay expected even if removed afterwards. With rows a to e, two per page,
  // removing b and d gives a, b, c, e. Rows added in between are not in list.rows, so one turning
  // up on a later page fails the comparison.
  const expected = [...first.ids, ...list.rows.filter((id) => !first.ids.includes(id) && !gone.has(id))];
  expect(seen).toEqual(expected);
}

describe('comments', () => {
  async function comments(count: number) {
    const author = await person('pg_author');
    const writer = await person('pg_writer');
    const postId = server.control.seedPost(author.id, { text: 'обсуждение' });
    const path = `/feed/${postId}/comments`;
    const made: string[] = [];
    for (let index = 0; index < count; index += 1) {
      made.push((await ok(writer, 'POST', path, { text: `№${index}`, requestId: randomUUID() })).comment.id);
    }
    const list: PagedList = {
      rows: made.reverse(),
      async page(cursor) {
        // The dialog appends the cursor unchanged.
        const reply = await ok(author, 'GET', cursor === null ? path : `${path}?before=${cursor}`);
        return { ids: reply.comments.map((comment: Loose) => comment.id), next: reply.next };
      },
    };
    const remove = async (ids: string[]) => {
      // The author of the post deletes comments that another person wrote.
      for (const id of ids) await ok(author, 'DELETE', `${path}/${id}`, {});
      return ids;
    };
    return { list, remove, add: () => ok(writer, 'POST', path, { text: 'новый', requestId: randomUUID() }) };
  }

  it.each<[string, (shown: string[], rows: string[], f: Awaited<ReturnType<typeof comments>>) => Promise<string[]>]>([
    ['the last shown one is deleted', (shown, _rows, f) => f.remove([shown.at(-1)!])],
    ['every shown one is deleted', (shown, _rows, f) => f.remove(shown)],
    ['comments not shown yet are deleted and a new one is added', async (shown, rows, f) => {
      // The new comment belongs at the top, above what was already read, so it must not push a
      // shown row onto the next page. The removals are the first row not shown, one five further
      // on, and the very last.
      await f.add();
      return f.remove([rows[shown.length]!, rows[shown.length + 5]!, rows.at(-1)!]);
    }],
  ])('reaches every remaining comment once when %s', async (_name, between) => {
    const fixture = await comments(2 * FEED_PAGE_SIZE + 5);
    await pageThrough(fixture.list, (shown) => between(shown, fixture.list.rows, fixture));
  });
});

describe('followed authors', () => {
  async function followed(count: number) {
    const follower = await person('pg_fan');
    const authors = new Map<string, TestPerson>();
    for (let index = 0; index < count; index += 1) {
      const author = await person(`pg_a${index}`);
      authors.set(author.id, author);
      await ok(follower, 'PUT', `/feed/authors/${author.id}/follow`, { following: true });
    }
    const list: PagedList = {
      rows: [...authors.keys()],
      async page(cursor) {
        // The dialog percent-encodes the cursor.
        const path = cursor === null ? '/feed/authors/followed' : `/feed/authors/followed?after=${encodeURIComponent(cursor)}`;
        const reply = await ok(follower, 'GET', path);
        // Turns a missing or empty next into null, the only value that ends the loop.
        return { ids: reply.authors.map((author: Loose) => author.id), next: reply.next || null };
      },
    };
    const unfollow = async (ids: string[]) => {
      for (const id of ids) await ok(follower, 'PUT', `/feed/authors/${id}/follow`, { following: false });
      return ids;
    };
    return { list, unfollow, follower, authors };
  }

  it.each<[string, (shown: string[], rows: string[], f: Awaited<ReturnType<typeof followed>>) => Promise<string[]>]>([
    ['the last shown one is unfollowed', (shown, _rows, f) => f.unfollow([shown.at(-1)!])],
    ['every shown one is unfollowed', (shown, _rows, f) => f.unfollow(shown)],
    ['five shown ones are unfollowed', (shown, _rows, f) => f.unfollow(shown.slice(3, 8))],
    ['an author not shown yet is unfollowed and a shown one followed again', async (shown, rows, f) => {
      // Following someone again must not move them to the end, where they would come up a second
      // time.
      await ok(f.follower, 'PUT', `/feed/authors/${shown[0]}/follow`, { following: true });
      return f.unfollow([rows[shown.length + 1]!]);
    }],
    ['the last shown one deletes the account', async (shown) => {
      // Nobody unfollows here: the author leaves the list because the account is gone, and the
      // cursor taken at that row still has to work.
      server.control.deleteAccount(shown.at(-1)!);
      return [shown.at(-1)!];
    }],
  ])('reaches every author still followed once when %s', async (_name, between) => {
    // Ten more than a page, so the cases that remove one unseen author still leave rows to read.
    const fixture = await followed(FEED_PAGE_SIZE + 10);
    await pageThrough(fixture.list, (shown) => between(shown, fixture.list.rows, fixture));
  });
});

describe('the feed', () => {
  it.each<[string, (shown: string[], people: { reader: TestPerson; authors: TestPerson[]; authorOf: Map<string, string> }) => Promise<string[]>]>([
    ['the last shown post is deleted by its author', async (shown, { authors, authorOf }) => {
      // The post is deleted by its own author, who has to be found from the post's id first.
      const author = authors.find((candidate) => candidate.id === authorOf.get(shown.at(-1)!))!;
      await ok(author, 'DELETE', `/feed/${shown.at(-1)}`, {});
      return [shown.at(-1)!];
    }],
    ['the author of the last shown post deletes the account', async (shown, { authorOf }) => {
      const authorId = authorOf.get(shown.at(-1)!)!;
      server.control.deleteAccount(authorId);
      // Deleting the account removes all of that author's posts, shown or not, so every one of
      // them is reported as gone.
      return [...authorOf].filter(([, author]) => author === authorId).map(([post]) => post);
    }],
  ])('reaches every remaining post once when %s', async (_name, between) => {
    const reader = await person('pg_reader');
    const authors = [await person('pg_w1'), await person('pg_w2')];
    // Both authors must be followed before reading, because the list is the following view.
    for (const author of authors) await ok(reader, 'PUT', `/feed/authors/${author.id}/follow`, { following: true });
    const authorOf = new Map<string, string>();
    const made: string[] = [];
    for (let index = 0; index < 2 * FEED_PAGE_SIZE + 5; index += 1) {
      // Authors alternate, so losing one leaves a gap at every second row. The created times rise
      // by one per post, which makes the order certain; reversed, it is newest first.
      const author = authors[index % 2]!;
      const id = server.control.seedPost(author.id, { text: `№${index}`, created: 1_000 + index });
      authorOf.set(id, author.id);
      made.push(id);
    }
    const list: PagedList = {
      rows: made.reverse(),
      async page(cursor) {
        const reply = await ok(reader, 'GET', cursor === null ? '/feed?view=following' : `/feed?view=following&before=${cursor}`);
        return { ids: reply.posts.map((post: Loose) => post.id), next: reply.next };
      },
    };
    await pageThrough(list, (shown) => between(shown, { reader, authors, authorOf }));
  });
});
