import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { hostBridgeScript } from './scripts/hostBridgeScript.js';
import { entryPrerender } from './scripts/entryPrerender.js';

const standIn = process.env.KELMI_STAND_IN ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), entryPrerender(), hostBridgeScript(fileURLToPath(new URL('src/android-host/install.ts', import.meta.url)))],
  // The build settings are public by nature (they end up in the bundle);
  // only these four are exposed, through src/core/net/buildSettings.ts.
  envPrefix: ['KELMI_KT_', 'PUBLIC_WEB_ORIGIN'],
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    proxy: {
      '/api': { target: standIn, changeOrigin: false },
      '/ws': { target: standIn.replace(/^http/, 'ws'), ws: true },
    },
  },
});
