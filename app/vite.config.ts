import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { chunkImports } from './build/chunk_imports';

export default defineConfig({
  plugins: [react(), chunkImports()],
  build: { outDir: 'dist', sourcemap: false, target: 'es2020' },
  server: { host: '127.0.0.1' },
});
