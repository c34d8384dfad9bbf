import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The screen bundle: served by the app's loopback server from dist/screen.
export default defineConfig({
  root: 'src/screen/browser',
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: '../../../dist/screen',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
  },
});
