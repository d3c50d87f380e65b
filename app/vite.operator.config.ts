import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The operator console is built on its own, after the members' app, into dist/operator: none of
// its code or its shared libraries lands in the members' chunks, and theirs are left as they were.
export default defineConfig({
  root: 'operator',
  base: '/operator/',
  publicDir: false,
  plugins: [react()],
  build: { outDir: '../dist/operator', emptyOutDir: true, sourcemap: false, target: 'es2020' },
});
