/*
 * Runs the tests in Node with the web variants of modules. The listed React Native packages are
 * inlined, so they pass through Vite's transforms and the alias applies inside them too.
 */
import { defineConfig } from 'vitest/config';

/**
 * The '.web' endings come first, so an import without an extension prefers them.
 */
const extensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'];

/** Unit, component and socket tests (Node; component tests opt into jsdom per file). */
export default defineConfig({
  define: { __DEV__: 'true' },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions,
    mainFields: ['module', 'main'],
  },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'host/**/*.test.ts', 'sdk/**/*.test.ts', 'devnode/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
    server: {
      deps: {
        inline: ['react-native-web', /@react-navigation/, 'react-native-screens', 'react-native-safe-area-context'],
      },
    },
  },
});
