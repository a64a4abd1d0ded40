import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Vite links the stylesheets in the head, where they would hold back every paint until they have
 * arrived. At the end of the body they hold back only what comes after them: the splash, styled
 * inline in index.html, shows as soon as the page itself has arrived (a round trip sooner on a slow
 * network), and the script, which runs once parsing is done, still finds the styles in place.
 */
function stylesheetsAfterSplash(): Plugin {
  const link = /<link rel="stylesheet"[^>]*>\n?/g;
  return {
    name: 'kavelo-stylesheets-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const links = html.match(link) ?? [];
        return html.replace(link, '').replace('</body>', `${links.join('')}</body>`);
      },
    },
  };
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|webmanifest|txt|svg|wasm)$/;

/**
 * Writes a brotli and a gzip copy beside every text file of the build, at the strongest
 * settings, so that the service sends them as they are rather than compressing each reply.
 * `only` limits it to the files of this one bundle: the station's build, which adds its files
 * to the app's folder, leaves the app's alone.
 */
export function precompress({ only }: { only: 'folder' | 'bundle' } = { only: 'folder' }): Plugin {
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  let outDir = 'dist';
  let written: string[] = [];
  return {
    name: 'kavelo-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      written = Object.keys(bundle);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const names =
          only === 'bundle'
            ? written
            : fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' });
        const files = names
          .filter((name) => COMPRESSIBLE.test(name))
          .map((name) => path.join(outDir, name))
          .filter((file) => fs.statSync(file).size > 1024);
        await Promise.all(
          files.map(async (file) => {
            const bytes = fs.readFileSync(file);
            const params = {
              [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            };
            fs.writeFileSync(`${file}.br`, await brotli(bytes, { params }));
            fs.writeFileSync(`${file}.gz`, await gzip(bytes, { level: 9 }));
          }),
        );
      },
    },
  };
}

/**
 * Where `npm run dev` finds the school service it sends the app's calls to: one started beside
 * it (`npm start`, or `node server/src/main.ts`), on its default port unless told otherwise.
 */
const DEV_SERVICE = process.env.KAVELO_DEV_SERVICE || 'http://127.0.0.1:3000';

export default defineConfig({
  server: {
    // The Host header goes through as it came, so the photo addresses the service writes into
    // its replies point back here, and come through here too.
    proxy: {
      '/api': { target: DEV_SERVICE },
      '/storage': { target: DEV_SERVICE },
      // The gate station's page, its worker and manifest, as the service serves them built.
      '^/station(_sw\\.js|\\.webmanifest)?$': { target: DEV_SERVICE },
    },
  },
  plugins: [
    preact(),
    stylesheetsAfterSplash(),
    precompress(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      // public/manifest.webmanifest is ours, linked from index.html.
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,webmanifest}'],
        rollupFormat: 'iife',
      },
    }),
  ],
  build: {
    target: 'es2020',
    assetsInlineLimit: 0,
  },
});
