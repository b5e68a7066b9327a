import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const uiDir = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: uiDir,
  base: './',
  plugins: [react()],
  build: {
    outDir: path.resolve(uiDir, '..', 'dist', 'ui'),
    emptyOutDir: true,
    // Fonts and pictures stay files of the page's own origin, which its security policy admits.
    assetsInlineLimit: 0,
    // One bundle, both catalogues and the legal documents in it, loaded from loopback.
    chunkSizeWarningLimit: 1024,
  },
});
