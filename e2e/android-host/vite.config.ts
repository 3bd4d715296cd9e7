import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { hostBridgeScript } from '../../scripts/hostBridgeScript.js';

// The host bridge test page: a second entry, built apart from the client into an ignored folder,
// with the test build of the bridge as its first script (the harness also serves that script
// in place of the client's own, see shell.ts).
export const ANDROID_HOST_OUT_DIR = fileURLToPath(new URL('../../dist-android-host', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
  plugins: [react(), hostBridgeScript(fileURLToPath(new URL('testBridge.ts', import.meta.url)))],
  logLevel: 'warn',
  build: { target: 'es2022', outDir: ANDROID_HOST_OUT_DIR, emptyOutDir: true, sourcemap: false },
});
