import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { META_POLICY } from './server/app_policy';
import { precompress } from './scripts/precompress';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
// `npm start` builds the app alone: no test pages, no source maps.
const appOnly = process.env.VESK_APP_ONLY === '1';

// Built pages carry the load policy in a <meta>, for hosting that sets no header; the development
// server's own inline helpers would not run under it.
const metaPolicy: Plugin = {
  name: 'vesk-meta-policy',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: { 'http-equiv': 'Content-Security-Policy', content: META_POLICY },
      injectTo: 'head-prepend',
    },
  ],
};

export default defineConfig({
  // The local service sends the brotli or gzip copy the build writes beside each file.
  plugins: [react(), metaPolicy, precompress()],
  build: {
    outDir: 'dist',
    sourcemap: !appOnly,
    target: 'es2022',
    // Test pages sit in src/dev/: platform-tests.html runs the platform layer's browser checks
    // (e2e/platform_files.e2e.ts), lorvane-tests.html the engine's suite and its tab lock
    // (e2e/lorvane.e2e.ts). Bench pages sit in bench/pages/: plate-bench.html the drawn plates'
    // benchmark (bench/plates_browser.ts), bench.html the message store's figures in the browser
    // (bench/browser_runner.ts), crop-bench.html the avatar cropper's (bench/crop_browser.ts).
    rolldownOptions: {
      input: appOnly
        ? {
            main: 'index.html',
            // The service worker must sit at the root, under a fixed name, to control the whole app.
            sw: 'src/platform/web_service_worker.ts',
          }
        : {
            main: 'index.html',
            'platform-tests': 'src/dev/platform-tests.html',
            'lorvane-tests': 'src/dev/lorvane-tests.html',
            // chat-bench.html shows the conversation screen over a seeded store (bench/chat_list.bench.ts).
            'chat-bench': 'bench/pages/chat-bench.html',
            // chats-bench.html shows the conversation list over a stand-in service (bench/chats.bench.ts).
            'chats-bench': 'bench/pages/chats-bench.html',
            // growth-bench.html shows the growth centre and the ledger over stand-ins (bench/growth.bench.ts).
            'growth-bench': 'bench/pages/growth-bench.html',
            'plate-bench': 'bench/pages/plate-bench.html',
            bench: 'bench/pages/bench.html',
            // search-bench.html types into both search screens over 100k stored messages (bench/search_typing.bench.ts).
            'search-bench': 'bench/pages/search-bench.html',
            // members-bench.html shows a 2,000-member group's list and picker (bench/group_members.bench.ts).
            'members-bench': 'bench/pages/members-bench.html',
            'crop-bench': 'bench/pages/crop-bench.html',
            // poster-bench.html times the invitation poster (bench/poster_browser.ts).
            'poster-bench': 'bench/pages/poster-bench.html',
            // scan-bench.html opens the camera scanner on the fake camera (bench/qr_scan_browser.ts).
            'scan-bench': 'bench/pages/scan-bench.html',
            // report-bench.html shows the report wizard's picking step over a seeded store (bench/report_pick.bench.ts).
            'report-bench': 'bench/pages/report-bench.html',
            sw: 'src/platform/web_service_worker.ts',
          },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: { format: 'es' },
  // Package information read by src/platform/device_info.ts.
  define: {
    __VESK_VERSION__: JSON.stringify(pkg.version),
    __VESK_BUILD__: JSON.stringify(process.env.VESK_BUILD ?? '1'),
    __VESK_GALLERY__: JSON.stringify(!appOnly),
  },
});
