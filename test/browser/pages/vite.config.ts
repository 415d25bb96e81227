// Builds the browser suite's test pages on their own, to be served under /__test__/
// beside the app's build (which serves the models they load).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { faceWorkerTrim } from '../../../scripts/build/face-worker-trim.mjs';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/__test__/',
  publicDir: false,
  logLevel: 'warn',
  build: {
    target: 'es2022',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rollupOptions: { input: { face: fileURLToPath(new URL('face.html', import.meta.url)) } },
  },
  worker: { format: 'es', plugins: () => [faceWorkerTrim()] },
});
