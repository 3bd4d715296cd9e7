// Set-up for the tests that run in jsdom (see vitest.config.ts).
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';

// React checks this flag before warning that an update escaped act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Testing-library unmounts on its own only where the runner's hooks are globals.
afterEach(cleanup);
