import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin, type Rollup, transformWithOxc } from 'vite';
import { precompress } from './vite.config.ts';

/**
 * The gate station's page (/station), built after the pupils' app into the same folder as a
 * build of its own: the two share no file, so neither loads a byte of the other, and the app's
 * worker, made before these files exist, never stores them.
 */

/** The page's files that load with it; later ones (the barcode reader) are cached as used. */
function pageFiles(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): string[] {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = bundle[name];
    if (!chunk || files.has(name)) return;
    files.add(name);
    if (chunk.type !== 'chunk') return;
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const next of chunk.imports) visit(next);
  };
  visit(entry.fileName);
  return [...files].map((name) => `/${name}`);
}

/**
 * The station's service worker, scoped to /station: its source with the types taken out and
 * the list of the page's files written in, whose hashed names also make every build's worker
 * differ from the last one's, so that browsers take the new one.
 */
function stationWorker(): Plugin {
  return {
    name: 'kavelo-station-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const entry = Object.values(bundle).find(
        (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry,
      );
      if (!entry) throw new Error('the station build made no page script');
      const urls = [
        '/station',
        ...pageFiles(bundle, entry),
        '/station.webmanifest',
        '/icons/favicon-48.png',
        '/icons/icon-192.png',
      ];
      const version = createHash('sha256').update(urls.join('\n')).digest('hex').slice(0, 16);
      const source = fs.readFileSync(path.resolve(import.meta.dirname, 'station/sw.ts'), 'utf8');
      const { code } = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
      this.emitFile({
        type: 'asset',
        fileName: 'station_sw.js',
        source: code.replace('worker.__STATION_FILES', JSON.stringify({ version, urls })),
      });
    },
  };
}

export default defineConfig({
  plugins: [preact(), stationWorker(), precompress({ only: 'bundle' })],
  // The app's build has copied public/ already (the station's manifest and the icons with it).
  publicDir: false,
  // The service sends this one script a policy that lets it compile the barcode reader's
  // WebAssembly (a worker runs under its own script's policy); see its security headers.
  worker: {
    rolldownOptions: { output: { entryFileNames: 'assets/station_worker-[hash].js' } },
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
    emptyOutDir: false,
    rolldownOptions: { input: 'station.html' },
  },
});
