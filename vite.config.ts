// Build of the installable, offline app: the page, its web manifest and a Workbox service worker that
// precaches the whole build, the two seed assets included.
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { PRIMARY } from './src/theme.ts';

/** Puts the theme colour into the page's `%THEME_COLOR%` placeholder. */
const themeColor: Plugin = {
  name: 'varnel-theme-color',
  transformIndexHtml: (html) => html.replaceAll('%THEME_COLOR%', PRIMARY),
};

export default defineConfig({
  // Served from any folder of a static server (the root, or a sub-path such as /varnel/): every URL in
  // the page, the bundles, the precache list and the manifest is relative, and the service worker's scope
  // is the folder it was served from.
  base: './',
  build: {
    // Imported files stay files of our own origin: the page's content security policy allows data:
    // URLs for images only.
    assetsInlineLimit: 0,
  },
  plugins: [
    themeColor,
    VitePWA({
      strategies: 'generateSW',
      // Registration is done by src/page/pwa.ts from the page's own module: no inline script in index.html.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        // No "id": it defaults to start_url, which is the folder the app was served from (at the root the
        // same identity as an explicit '/', so an installed app stays the same app).
        name: 'Varnel',
        short_name: 'Varnel',
        description: '餐馆收银台：计算器键盘在前、账本在后，离线也能记账和结算。',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: PRIMARY,
        background_color: '#FFFFFF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
        // The installed app's menu opens the day's close directly.
        shortcuts: [{ name: '日结', short_name: '日结', description: '本日合计、按桌与未结账单', url: './#day' }],
      },
      // The glob below takes in the icons; listing them again would only repeat precache entries.
      includeManifestIcons: false,
      workbox: {
        // The whole build: code, styles, the page, the icons and the seed assets
        // (assets/orders/orders.json, assets/datas/tags.json). The plugin adds the web manifest itself.
        globPatterns: ['**/*.{js,css,html,json,png,svg,ico}'],
        // Only the bundles carry a content hash in their names. The seed assets live under assets/ too
        // but keep their names, so they need a revision, or a new version would keep serving old ones.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8,}\.(?:js|css)$/,
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        // A new version activates as soon as it is installed and takes over the open pages; the page
        // does not reload (see src/page/pwa.ts), so the new code runs from the next start on.
        skipWaiting: true,
        clientsClaim: true,
        // Nothing is fetched from elsewhere at run time; no runtime caching.
        runtimeCaching: [],
      },
      devOptions: { enabled: false },
    }),
  ],
});
