import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    target: 'es2022',
    // platform-tests.html runs the platform layer's browser checks (e2e/platform_files.e2e.ts).
    rolldownOptions: { input: { main: 'index.html', 'platform-tests': 'platform-tests.html' } },
  },
  worker: { format: 'es' },
});
