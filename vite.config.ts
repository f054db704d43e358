import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app's settings are VITE_… variables read at build time (see README).
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: process.env.LURANO_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173, strictPort: false },
});
