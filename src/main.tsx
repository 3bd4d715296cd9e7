import './resources/theme.css';
import './resources/fonts';
import { sodiumReady } from './core/crypto/sodium';
import { startApp, whenIdleAfterContent } from './shell/app/startup';

startApp(document.getElementById('root'));

// The entry screen needs no cryptography: the library is fetched once the page has painted
// its content and is idle, well before anyone has typed a password.
whenIdleAfterContent(window, () => void sodiumReady());
