// Build of the app: Vue single-file screens, static files from public/.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { pianoSamples } from './scripts/piano-samples-plugin';

export default defineConfig({
  plugins: [vue(), pianoSamples()],
  base: './',
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: { outDir: 'dist', target: 'es2020' },
});
