import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appVersionOf } from './src/common/app_version';
import { appChunkPreloadPlugin } from './src/web/build/app_chunk_preload_plugin';
import { ionicComponentsPlugin } from './src/web/build/ionic_components_plugin';
import { keptBuildsPlugin } from './src/web/build/kept_builds_plugin';
import { precompressPlugin } from './src/web/build/precompress_plugin';
import { serviceWorkerPlugin } from './src/web/build/service_worker_plugin';
import { stylesheetsFirstPlugin } from './src/web/build/stylesheets_first_plugin';
import { vendorChunkOf } from './src/web/build/vendor_chunks';

const APP = appVersionOf(JSON.parse(fs.readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string; buildNumber?: number });
const API_SERVER = 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'src/web',
  // The app's own version, for the about page when the server cannot be asked.
  define: {
    'import.meta.env.VELTRANO_VERSION': JSON.stringify(APP.version),
    'import.meta.env.VELTRANO_BUILD_NUMBER': JSON.stringify(APP.buildNumber),
  },
  publicDir: 'public',
  plugins: [
    react(),
    ionicComponentsPlugin(),
    appChunkPreloadPlugin('app_start.tsx'),
    stylesheetsFirstPlugin(),
    keptBuildsPlugin(),
    serviceWorkerPlugin(fileURLToPath(new URL('./src/web/service_worker/sw.js', import.meta.url))),
    precompressPlugin(),
  ],
  build: {
    outDir: '../../dist/web',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The bundler's helper that loads a chunk's files together, in a chunk of its own:
            // else it lands in the first library chunk that needs it, and the start-up's first
            // module, which uses it to start the app, would have to run that whole library first.
            { name: 'preload', test: /^\0vite\/preload-helper/, priority: 1 },
            { name: (id, ctx) => vendorChunkOf(id, ctx.getModuleInfo(id)) },
          ],
        },
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': {
        target: API_SERVER,
        // The server answers for its own host and port only, and takes writes from its own
        // origin: the dev page's requests are handed over as the server's own.
        changeOrigin: true,
        configure: (proxy) =>
          proxy.on('proxyReq', (outgoing, incoming) => {
            if (incoming.headers.origin === `http://${incoming.headers.host}`) outgoing.setHeader('origin', API_SERVER);
          }),
      },
    },
  },
});
