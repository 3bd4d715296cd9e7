import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The video-note test page: a second entry, built apart from the client into an ignored folder.
export const NOTES_OUT_DIR = fileURLToPath(new URL('../../dist-notes', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
  plugins: [react()],
  logLevel: 'warn',
  build: { target: 'es2022', outDir: NOTES_OUT_DIR, emptyOutDir: true, sourcemap: false },
});
