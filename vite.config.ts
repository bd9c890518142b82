import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { placeIndexPlugin } from './scripts/place-index.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { settingsProblem } from './src/services/firebase/config.ts';

const BACKEND = 'http://127.0.0.1:8080';

/**
 * The map library and the cloud adapter with its SDK, whose document database and file store
 * parts are chunks of their own (firebaseFirestore-*, firebaseStorage-*): left out of the
 * precache, cached when first used (src/pwa/sw.ts), so a first visit downloads only the shell.
 */
const LIBRARY_CHUNKS = [
  'assets/maplibre-*.{js,css}',
  'assets/maplibre-gl-worker-*.mjs',
  'assets/firebase*-*.js',
];

/**
 * Start-up waits for the backend's adapter (and the embedded one for its session check) before
 * the splash: the page asks for them with the first script instead of after it has run.
 */
function preloadAdapterPlugin(backend: 'local' | 'firebase'): Plugin {
  return {
    name: 'glimp-preload-adapter',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return;
        const adapter = Object.values(bundle).find(
          (out) => out.type === 'chunk' && out.facadeModuleId?.endsWith(`/src/services/${backend}/index.ts`),
        );
        if (!adapter) return;
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const out = bundle[fileName];
          if (files.has(fileName) || out?.type !== 'chunk') return;
          files.add(fileName);
          out.imports.forEach(visit);
        };
        visit(adapter.fileName);
        const chunks = [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` } as Record<
            string,
            string | true
          >,
          injectTo: 'head' as const,
        }));
        if (backend !== 'local') return chunks;
        // The embedded backend's start waits for the session check: asked for with the page, as
        // the adapter will ask for it (with the cookie), instead of once the scripts have run.
        const session = {
          tag: 'link',
          attrs: { rel: 'preload', as: 'fetch', crossorigin: 'use-credentials', href: '/api/auth/me' },
          injectTo: 'head' as const,
        };
        return [...chunks, session];
      },
    },
  };
}

/** A build that would only fail on the phone stops here instead, naming the setting. */
function checkBuildSettings(env: Record<string, string>): void {
  const kind = env.VITE_GLIMP_BACKEND;
  const problem =
    kind !== undefined && kind !== '' && kind !== 'local' && kind !== 'firebase'
      ? `VITE_GLIMP_BACKEND must be local or firebase, not "${kind}"`
      : kind === 'firebase'
        ? settingsProblem(env)
        : undefined;
  if (problem) {
    console.error(`glimp build: ${problem}`);
    process.exit(1);
  }
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build') checkBuildSettings(env);
  // The adapter of the other backend is built but never loaded: keep it out of the precache.
  const backend = env.VITE_GLIMP_BACKEND === 'firebase' ? 'firebase' : 'local';
  const unusedAdapter = backend === 'firebase' ? 'assets/local-*.js' : 'assets/firebase*-*.js';
  return {
    plugins: [
      react(),
      placeIndexPlugin(),
      preloadAdapterPlugin(backend),
      VitePWA({
        registerType: 'autoUpdate',
        // Registered by the app itself (src/pwa/register.ts), which catches a refusal.
        injectRegister: false,
        manifest: {
          name: 'glimp',
          short_name: 'glimp',
          description: 'Fotos ligadas ao lugar onde foram tiradas.',
          lang: 'pt-BR',
          start_url: '/',
          scope: '/',
          display: 'fullscreen',
          orientation: 'portrait',
          background_color: '#000000',
          theme_color: '#000000',
          icons: [
            { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/assets/images/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: '/assets/images/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        // The worker is src/pwa/sw.ts (routes, caches, the outbox's sync), built as one classic
        // script; the build writes the precache list into it.
        strategies: 'injectManifest',
        srcDir: 'src/pwa',
        filename: 'sw.ts',
        injectManifest: {
          rollupFormat: 'iife',
          // The shell, and of the typeface only the Latin subsets a Portuguese screen draws.
          globPatterns: ['**/*.{js,css,html,png,webmanifest}', 'assets/comfortaa-latin-*.woff2'],
          // The place index is fetched leaf by leaf when posting needs it, never ahead.
          globIgnores: [unusedAdapter, ...LIBRARY_CHUNKS, 'assets/bundledPlaces-*.js'],
          // Only hashed build output may skip the revision; public/assets/images keep their names.
          dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
        },
      }),
      precompressPlugin(),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: {
        output: {
          // The map library in a chunk of its own, so the precache can leave it out.
          codeSplitting: { groups: [{ name: 'maplibre', test: /node_modules[\\/]maplibre-gl[\\/]/ }] },
        },
      },
    },
    server: {
      proxy: {
        '/api': { target: BACKEND, ws: true },
        '/files': { target: BACKEND },
      },
    },
  };
});
