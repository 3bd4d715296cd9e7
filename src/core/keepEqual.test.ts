/*
 * Checks that rebuilt plain data gives back its old objects wherever it is deeply equal. The cases
 * compare identity with toBe against values passed through structuredClone, so they pass only when
 * the old object itself comes back. They go from whole lists to changed and moved items, then
 * values that must not be reused, and end with the selector that remembers its last answer.
 */
import { describe, expect, it } from 'vitest';
import { keepEqual, keepingEqual } from './keepEqual';

const anna = { id: 'a', name: 'Анна' };
const boris = { id: 'b', name: 'Борис' };
/**
 * Each call builds a new `look` and a new `members` list, though the people in it are shared.
 */
const chat = (id: string, unread: number, members = [anna, boris]) => ({ id, unread, members, look: { pattern: 'dots' } });

describe('keepEqual', () => {
  it('gives the old value back for a deeply equal new one', () => {
    const before = [chat('x', 0), chat('y', 1)];
    expect(keepEqual(before, structuredClone(before))).toBe(before);
  });

  it('keeps the unchanged parts of a changed value and takes the changed ones', () => {
    const before = [chat('x', 0), chat('y', 1)];
    const after = keepEqual(before, [{ ...structuredClone(before[0]!), unread: 3 }, structuredClone(before[1]!)]);
    expect(after).not.toBe(before);
    expect(after[0]).toEqual({ ...before[0], unread: 3 });
    expect(after[0]!.members).toBe(before[0]!.members);
    expect(after[0]!.look).toBe(before[0]!.look);
    expect(after[1]).toBe(before[1]);
  });

  it('matches items by id, so a chat moved to the top keeps its object', () => {
    const before = [chat('x', 0), chat('y', 1), chat('z', 0)];
    // The order changed, so the list itself is new; only its items are reused, found by id rather
    // than place.
    const after = keepEqual(before, structuredClone([before[2]!, before[0]!, before[1]!]));
    expect(after.map((item) => item.id)).toEqual(['z', 'x', 'y']);
    expect(after[0]).toBe(before[2]);
    expect(after[1]).toBe(before[0]);
  });

  // Numbers have no id and go by place, and a Uint8Array is not a plain object, so equal bytes
  // still count as changed.
  it.each<[string, unknown, unknown]>([
    ['a field gone', { id: 'x', preview: 'раз' }, { id: 'x' }],
    ['a field added', { id: 'x' }, { id: 'x', preview: 'раз' }],
    ['a field now undefined', { id: 'x', preview: 'раз' }, { id: 'x', preview: undefined }],
    ['an item gone', [anna, boris], [anna]],
    ['items without ids swapped', [1, 2], [2, 1]],
    ['bytes', { key: new Uint8Array([1]) }, { key: new Uint8Array([1]) }],
  ])('takes the new value where it differs: %s', (_name, before, next) => {
    const after = keepEqual(before, structuredClone(next));
    expect(after).toEqual(next);
    expect(after).not.toBe(before);
  });

  it('as a selector, answers with its last answer while the data only repeats', () => {
    const select = keepingEqual((state: { chats: unknown[] }) => state.chats);
    const first = select({ chats: [chat('x', 0)] });
    expect(select({ chats: [chat('x', 0)] })).toBe(first);
    expect(select({ chats: [chat('x', 2)] })).not.toBe(first);
  });
});
