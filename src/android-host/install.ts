// The bridge's own script, which the page runs before the application (see vite.config.ts):
// links the page to an Android shell when one hosts it.
import { installAndroidHostBridge } from './bridge';
import { pageWorld } from './pageWorld';

installAndroidHostBridge(pageWorld());
