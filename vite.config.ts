import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // @ionic/react-router pins its own copy of @ionic/react (and core); two copies break the
  // router's context, so every import resolves to the app's one copy.
  resolve: {
    dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router', 'react-router-dom'],
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no sideEffects, so every component module would stay in the bundle
        // once anything is imported from @ionic/react. Each one only defines its element when its
        // proxy is rendered, so the unused ones can go.
        moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[^/]*\.js$/, sideEffects: false }],
      },
    },
  },
});
