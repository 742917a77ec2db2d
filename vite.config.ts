/*
 * Builds the web page from its own root. The output path is relative to that root, so
 * '../../../dist/app' from 'src/app/web' lands in 'dist/app'.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Order matters: with x.web.ts and x.ts present, './x' picks x.web.ts.
 */
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

/** Builds the app page; `react-native` resolves to react-native-web. */
export default defineConfig({
  plugins: [react()],
  root: 'src/app/web',
  build: { outDir: '../../../dist/app', emptyOutDir: true, sourcemap: true },
  define: { global: 'globalThis', __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production') },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
});
