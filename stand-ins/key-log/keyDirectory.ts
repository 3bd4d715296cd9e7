// The server's key-directory reply for a roster: every member's inclusion in
// the current tree, and the two compact ranges that show the current tree
// extends the one of `from` leaves the client accepted last.
import { TRUST_TEXTS } from '../../src/core/trust/trustTexts';
import { bindingLeaf, type LogBinding, type MerkleLog } from './merkleLog';

export interface KeyDirectoryReply {
  size: number;
  root: string;
  prefix: string[];
  tail: string[];
  proofs: (LogBinding & { index: number; path: string[] })[];
}

/** A member whose current binding is not in the log yet; its message is the text the client shows. */
export class NotEnrolledError extends Error {
  override readonly name = 'NotEnrolledError';
  constructor() {
    super(TRUST_TEXTS.enrollment);
  }
}

/**
 * The reply for `bindings` against the log as it is now. Throws a RangeError
 * when `from` is not a size this log has reached (a checkpoint it never
 * signed), and NotEnrolledError for a binding the log does not hold.
 */
export function buildKeyDirectoryProof(log: MerkleLog, bindings: readonly LogBinding[], from: number): KeyDirectoryReply {
  const size = log.size;
  if (!Number.isInteger(from) || from < 0 || from > size) throw new RangeError(`no tree of ${from} leaves in this log`);
  const proofs = bindings.map((binding) => {
    const index = log.indexOf(bindingLeaf(binding));
    if (index < 0) throw new NotEnrolledError();
    return { handle: binding.handle, id: binding.id, key: binding.key, index, path: log.inclusionProof(index, size) };
  });
  return { size, root: log.root(size), prefix: log.compactRange(0, from), tail: log.compactRange(from, size), proofs };
}
