import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import zlib from 'node:zlib';

// Ionic's React wrapper imports every component module; each one only defines its element, so
// the ones this app never draws can go. Without this the whole component library ships.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [
    react(),
    // A brotli and a gzip copy beside every text file, at the best (slowest) levels: the server
    // picks one per request and compresses nothing of the app itself at run time.
    compression({
      include: /\.(html|js|mjs|css|json|webmanifest|svg|txt|vtt)$/,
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
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
    },
  },
  server: { proxy: { '/app/': 'http://localhost:8080', '/uploads/': 'http://localhost:8080' } },
});
