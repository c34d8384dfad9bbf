import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The operator's page: served by the fleet server from dist/dashboard.
export default defineConfig({
  root: 'server/browser/dashboard',
  base: '/',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: '../../../dist/dashboard',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
  },
});
