// How long a test waits for a state (a frame, a reply, a row) before it fails. Far more than a
// loaded machine needs, so a slow moment is no failure; well inside the runner's own limit
// (vitest.config.ts), so a state that never comes still fails with what was awaited.
export const WAIT_MS = 10_000;
