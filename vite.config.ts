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

export default defineConfig({
  plugins: [
    preact(),
    stylesheetsWithoutBlocking(),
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
