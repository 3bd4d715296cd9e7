/*
 * Checks that adding, deleting and reporting send nothing and leave busy false while the first
 * page loads. Each case acts on a fresh model right after open(), and a stub records the requests.
 */
import { describe, expect, it } from 'vitest';
import { replyReader } from '../../core/net/apiRequest';
import { createPostComments, type PostComments } from './postComments';

describe('post comments', () => {
  it.each<[string, (comments: PostComments) => void]>([
    [
      'adding',
      (comments) => {
        // With an empty draft, add() would return before the loading check.
        comments.edit('привет');
        comments.add();
      },
    ],
    ['deleting', (comments) => comments.remove('c1')],
    [
      'reporting',
      (comments) => {
        comments.openReport('c1');
        comments.report();
      },
    ],
  ])('ignores %s while a page loads', (_name, run) => {
    const asked: string[] = [];
    const apiRequest = replyReader((path, { method }) => {
      asked.push(`${method ?? 'GET'} ${path}`);
      // Never settles, so loading stays true.
      return new Promise(() => undefined);
    });
    const comments = createPostComments({ postId: 'p1', apiRequest, randomUUID: () => 'r1' });
    comments.open();
    run(comments);
    expect(asked).toEqual(['GET /feed/p1/comments']);
    expect(comments.getSnapshot().busy).toBe(false);
  });
});
