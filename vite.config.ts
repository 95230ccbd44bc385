import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { refuseServerOnlySettings } from './scripts/serverOnlySettings.ts';

export default defineConfig({
  plugins: [react(), refuseServerOnlySettings()],
  resolve: {
    alias: [
      // The backend client's own storage client is a stand-in (src/store/noFileStorage.ts):
      // the real one loads with src/store/fileStorage.ts, when a file is first sent or opened.
      {
        find: /^@supabase\/storage-js$/,
        replacement: fileURLToPath(new URL('./src/store/noFileStorage.ts', import.meta.url)),
      },
    ],
  },
  server: { port: 5173, strictPort: false },
  // Scan every source file up front: a dependency first met in a lazily loaded
  // screen would otherwise make the dev server re-optimise and reload the page.
  optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}'] },
  build: {
    manifest: true,
    // A lazily loaded chunk's imports load as the browser meets them, not through
    // preload links inserted by script: on a slow phone each inserted link costs
    // the start more than it saves (the phone app reads its files from the device).
    modulePreload: false,
    target: 'es2022',
    sourcemap: false,
  },
});
