import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { precompress } from './vite.config.ts';

/**
 * The school's screen (/sekolah), built after the pupils' app into the same folder as a build
 * of its own, as the station's page is: the two share no file, so the pupils' app loads none of
 * it, and the app's worker never stores it.
 */
export default defineConfig({
  plugins: [preact(), precompress({ only: 'bundle' })],
  publicDir: false,
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    emptyOutDir: false,
    rolldownOptions: { input: 'sekolah.html' },
  },
});
