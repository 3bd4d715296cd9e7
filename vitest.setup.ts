// Set-up for the tests that run in jsdom (see vitest.config.ts).
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { WAIT_MS } from './testing/waits';

// React checks this flag before warning that an update escaped act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// findBy… and waitFor give up after a second by default, which a full run on a busy machine
// can take for a key derivation or a lazy chunk.
configure({ asyncUtilTimeout: WAIT_MS });

// Testing-library unmounts on its own only where the runner's hooks are globals.
afterEach(cleanup);
