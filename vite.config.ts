import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { iconsPerModule } from './build/icons-per-module';
import { preloadStart } from './build/preload-start';
import { reactOnPreact } from './build/renderer';
import { startFilesOnly } from './build/start-files';

// Ionic and ionicons register every component as a side effect of import; marking their
// per-component modules side-effect free lets the bundler keep only what pages use.
const sideEffectFree = [/\/src\/ui\/ionic\//, /@ionic\/core\/components\//, /ionicons\/components\//, /@ionic\/react\/dist\//, /@stencil\/react-output-target\//];

const startFiles = startFilesOnly();

export default defineConfig({
  resolve: { alias: reactOnPreact },
  plugins: [
    iconsPerModule(),
    react(),
    preloadStart([/@capacitor\/preferences\/dist\/esm\/web\.js$/]),
    startFiles.plugin,
    // Installable, and started from the phone's cache the second time (src/app/sw.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/app',
      filename: 'sw.ts',
      injectRegister: false,
      // The browser fetches them itself when the app is installed; no start needs them.
      includeManifestIcons: false,
      manifest: {
        name: 'Zuvanta',
        short_name: 'Zuvanta',
        description: 'Meet, chat and hang out with members near you.',
        theme_color: '#C93030',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: '.',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'config.json', 'sw.js'],
        // A first visit stores what start-up needs; the worker keeps the rest as it is used.
        manifestTransforms: [startFiles.manifestTransform],
      },
    }),
    // Brotli and gzip copies beside every asset, for servers that send them by Accept-Encoding.
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, exclude: [/\.(br|gz)$/, /\.(png|jpe?g|webp|mp3|mp4|webm|woff2?)$/] }),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's React wrappers build every component at module level without purity marks.
        manualPureFunctions: ['createComponent', 'createReactComponent', 'createRoutingComponent', 'createInlineOverlayComponent', 'createForwardRef'],
        moduleSideEffects: (id: string) => {
          if (id.endsWith('.css')) return true;
          return !sideEffectFree.some((re) => re.test(id));
        },
      },
    },
  },
  server: { port: 5173 },
});
