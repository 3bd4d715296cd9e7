// The open chat's composer at the bottom of the conversation; not drawn yet.
export function Composer() {
  return null;
}
