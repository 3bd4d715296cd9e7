import './resources/theme.css';
import './resources/fonts';
import { sodiumReady } from './core/crypto/sodium';
import { startApp } from './shell/app/startup';

startApp(document.getElementById('root'));

// The cryptography library loads alongside the first render, not before it.
void sodiumReady();
