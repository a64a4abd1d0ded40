import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The splash paints from index.html's inline styles alone, so the app's stylesheets must not hold
 * that first paint back: they load as print sheets (which never block) alongside the script, which
 * waits for them and switches them on before it renders. No inline handler: the page's policy
 * forbids inline script.
 */
function stylesheetsWithoutBlocking(): Plugin {
  return {
    name: 'kavelo-stylesheets-without-blocking',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g,
          (_tag, crossorigin: string | undefined, href: string) =>
            `<link rel="stylesheet"${crossorigin ?? ''} href="${href}" media="print" data-deferred-style>`,
        ),
    },
  };
}

/**
 * Asks V8 to compile the whole start-up script while it streams in, off the main thread, instead of
 * function by function on the main thread as the first screens render. The hint only counts on
 * the script's first line, hence after every other plugin has had its say.
 */
function compileStartupEagerly(): Plugin {
  return {
    name: 'kavelo-compile-startup-eagerly',
    apply: 'build',
    enforce: 'post',
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue;
        const file = path.join(options.dir, chunk.fileName);
        fs.writeFileSync(file, `//# allFunctionsCalledOnLoad\n${fs.readFileSync(file, 'utf8')}`);
      }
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

export default defineConfig({
  plugins: [
    preact(),
    stylesheetsWithoutBlocking(),
    compileStartupEagerly(),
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
