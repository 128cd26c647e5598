import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Ionic's React wrapper imports every component module; each one only defines its element, so
// the ones this app never draws can go. Without this the whole component library ships.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [react()],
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
