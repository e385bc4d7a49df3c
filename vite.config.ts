import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { iconsPerModule } from './build/icons-per-module';

// Ionic and ionicons register every component as a side effect of import; marking their
// per-component modules side-effect free lets the bundler keep only what pages use.
const sideEffectFree = [/@ionic\/core\/components\//, /ionicons\/components\//, /@ionic\/react\/dist\//, /@stencil\/react-output-target\//];

export default defineConfig({
  plugins: [
    iconsPerModule(),
    react(),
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
