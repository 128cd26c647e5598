import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import zlib from 'node:zlib';

// Ionic's React wrapper imports every component module; each one only defines its element, so
// the ones the console never draws can go.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+|p-[A-Za-z0-9_-]+)\.js$/;

export default defineConfig({
  base: '/admin/',
  plugins: [
    react(),
    // A brotli and a gzip copy beside every text file: the server picks one per request, as for the app.
    compression({
      include: /\.(html|js|mjs|css|json|svg|txt)$/,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
        defineAlgorithm('gzip', { level: 9 }),
      ],
      logLevel: 'silent',
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: { proxy: { '/admin/api/': 'http://localhost:8080', '/admin/upload/': 'http://localhost:8080' } },
});
