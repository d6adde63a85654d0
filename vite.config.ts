import { defineConfig } from 'vite';

// The page shell lives in public/; static files copied as they are (service
// worker, offline-sync script, manifest) live in public/static/.
export default defineConfig({
  root: 'public',
  publicDir: 'static',
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    // Source maps give away the whole source: built only when asked for (SOURCEMAPS=1).
    sourcemap: process.env.SOURCEMAPS === '1',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/r/': 'http://127.0.0.1:8080' },
  },
});
