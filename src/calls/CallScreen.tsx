import type { CallControllerView } from './callController';

export interface CallScreenProps {
  calls: CallControllerView;
}

/** Drawn inside the shell at all times; it shows only while a call is current. */
export function CallScreen({ calls }: CallScreenProps) {
  if (calls.call === null) return null;
  // No call can be current before calls are offered.
  return null;
}
