import { defineConfig } from 'vitest/config';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import { precompress } from './scripts/precompress.ts';

const compat = {
  react: 'preact/compat',
  'react-dom/test-utils': 'preact/test-utils',
  'react-dom/client': 'preact/compat/client',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
};

// BUILD_PUBLIC_DIR builds into another public folder (served with PUBLIC_DIR), so that
// several builds and test runs can share one checkout.
const publicDir = process.env.BUILD_PUBLIC_DIR || 'public';

// The package's default export condition is its development build (warnings, dev checks): the
// landing bundle takes the production one, which is smaller.
const routerProduction = fileURLToPath(new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url));

export default defineConfig(({ command }) => ({
  plugins: [
    tailwindcss(),
    {
      name: 'precompress',
      apply: 'build',
      writeBundle(options) {
        if (options.dir) precompress(path.join(options.dir, 'assets'));
      },
    },
  ],
  resolve: {
    alias: [
      ...Object.entries(compat).map(([find, replacement]) => ({ find, replacement })),
      ...(command === 'build' ? [{ find: /^react-router$/, replacement: routerProduction }] : []),
    ],
  },
  // Served under /build/: chunk imports and the CSS that lazy chunks preload resolve there.
  base: '/build/',
  publicDir: false,
  build: {
    outDir: `${publicDir}/build`,
    emptyOutDir: true,
    manifest: true,
    assetsDir: 'assets',
    sourcemap: false,
    rollupOptions: {
      input: { app: 'src/client/app/main.tsx' },
      onwarn(warning, warn) {
        // react-router marks itself "use client" and probes React 19's useOptimistic, which
        // preact/compat lacks (it falls back by itself); neither matters in this client.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE' && warning.id?.includes('react-router')) return;
        if (warning.code === 'IMPORT_IS_UNDEFINED' && warning.message.includes('useOptimistic')) return;
        warn(warning);
      },
      output: {
        entryFileNames: 'assets/[name]-[hash].js',
        chunkFileNames: 'assets/[name]-[hash].js',
        assetFileNames: 'assets/[name]-[hash][extname]',
      },
    },
  },
  test: {
    globals: true,
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    // A local S3-compatible server that the file-store tests (and FILE_STORE=s3 runs) use.
    globalSetup: ['server/testing/object-store-setup.ts'],
    // react-router's ES build, bundled through the aliases, so that it runs on preact/compat as in
    // the client build (its CommonJS build would load React itself).
    alias: { 'react-router': new URL('./node_modules/react-router/dist/development/index.mjs', import.meta.url).pathname },
    server: { deps: { inline: ['react-router'] } },
    restoreMocks: true,
  },
}));
