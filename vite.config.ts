import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { firstScreens } from './scripts/first-screens.ts';
import { precompress } from './scripts/precompress.ts';
import { serviceWorker } from './scripts/service-worker.ts';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [
    // The first screens' stand-ins, with the sign-in window's styles (the main window's are the start's).
    firstScreens({
      appRoot: fileURLToPath(new URL('app', import.meta.url)),
      firstScreenChunks: ['sign-in'],
      firstPages: {
        in: /app[\\/]devices[\\/]frame0\.tsx$/,
        out: /app[\\/]account[\\/]login\.tsx$/,
      },
    }),
    serviceWorker({ template: 'app/sw.js', publicDir: 'app/public' }),
    precompress(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 2048,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // What every start runs before its first line: one file, not one per shared module.
            { name: 'start', tags: ['$initial'] },
            // The device list, the first tab, with what it alone needs at start.
            { name: 'list', test: /app[\\/]devices[\\/]frame0\.tsx$/ },
            // The sign-in window, the first screen of a start signed out.
            { name: 'sign-in', test: /app[\\/]account[\\/]login\.tsx$/ },
          ],
        },
      },
    },
  },
  server: {
    // The dev server hands server exchanges to a running Kestrova server.
    proxy: {
      '/app/': 'http://127.0.0.1:8080',
      '/live/': 'http://127.0.0.1:8080',
      '/settings.json': 'http://127.0.0.1:8080',
    },
  },
});
