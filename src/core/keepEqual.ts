// Structural sharing for plain data that is rebuilt whole (a chat list reload): the parts that
// did not change keep their old objects, so a screen that compares by identity redraws only
// what changed.

type Plain = Record<string, unknown>;

const isPlain = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

const idOf = (value: unknown): string | undefined => {
  const id = isPlain(value) ? value.id : undefined;
  return typeof id === 'string' ? id : undefined;
};

/**
 * `next`, with each part deeply equal to its counterpart in `previous` replaced by that
 * counterpart; `previous` itself when the two are deeply equal. Items of arrays are matched by
 * their `id` where every item has one (a chat moved to the top keeps its object), else by place.
 */
export function keepEqual<T>(previous: T, next: T): T {
  return share(previous, next) as T;
}

function share(previous: unknown, next: unknown): unknown {
  if (Object.is(previous, next)) return previous;
  if (Array.isArray(previous) && Array.isArray(next)) return shareArray(previous, next);
  if (isPlain(previous) && isPlain(next)) return shareObject(previous, next);
  return next;
}

function shareArray(previous: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  const byId = new Map<string, unknown>();
  for (const item of previous) {
    const id = idOf(item);
    if (id === undefined) {
      byId.clear();
      break;
    }
    byId.set(id, item);
  }
  const keyed = byId.size === previous.length;
  let same = previous.length === next.length;
  const out = next.map((item, index) => {
    const id = keyed ? idOf(item) : undefined;
    const counterpart = id !== undefined ? byId.get(id) : keyed ? undefined : previous[index];
    const kept = counterpart === undefined ? item : share(counterpart, item);
    if (kept !== previous[index]) same = false;
    return kept;
  });
  return same ? previous : out;
}

function shareObject(previous: Plain, next: Plain): Plain {
  const keys = Object.keys(next);
  let same = keys.length === Object.keys(previous).length;
  const out: Plain = {};
  for (const key of keys) {
    const kept = Object.hasOwn(previous, key) ? share(previous[key], next[key]) : next[key];
    if (!Object.hasOwn(previous, key) || kept !== previous[key]) same = false;
    out[key] = kept;
  }
  return same ? previous : out;
}

/** A selector whose answer keeps the unchanged parts of its last answer; one per reader. */
export function keepingEqual<T, S>(select: (snapshot: T) => S): (snapshot: T) => S {
  let last: { value: S } | undefined;
  return (snapshot) => {
    const next = select(snapshot);
    const value = last === undefined ? next : keepEqual(last.value, next);
    last = { value };
    return value;
  };
}
