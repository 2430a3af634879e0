// Builds the screens into dist/ui, which the agent process serves on loopback.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('./src/ui'),
  base: './',
  plugins: [react()],
  // One bundle read from loopback: its size costs nothing worth a warning.
  build: { outDir: here('./dist/ui'), emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  // `vite` alone serves the screens against an agent already running on its default port.
  server: { host: '127.0.0.1', proxy: { '/api': 'http://127.0.0.1:9410' } },
  preview: { host: '127.0.0.1' },
});
