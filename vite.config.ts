import { createReadStream } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { copyAppAssets, flagCodeOfPath, flagSource } from './src/platform/build/app_assets';
import { precompress } from './src/platform/build/precompress';
import { settingsFromEnv } from './src/resources/app_settings';

// The app's packaged assets live under /assets/ (catalogue, profiles, icons, flags); Vite's
// own bundles go to /static/ so the two never collide. The build copies assets/ and the flags
// the catalogue uses; the dev server serves the same paths.
function appAssets(): Plugin {
  let root = process.cwd();
  let outDir = resolve(root, 'dist');
  return {
    name: 'tervalin-app-assets',
    configResolved(config) {
      root = config.root;
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const [path = ''] = (req.url ?? '').split('?');
        const code = flagCodeOfPath(path);
        const file = code !== undefined ? flagSource({ root }, code) : undefined;
        if (file === undefined) return next();
        res.setHeader('Content-Type', 'image/svg+xml');
        createReadStream(file).on('error', next).pipe(res);
      });
    },
    async closeBundle() {
      if (this.meta.watchMode) return;
      const codes = await copyAppAssets({ root }, outDir);
      this.info?.(`copied assets/ and ${codes.length} flag images`);
    },
  };
}

// The built app's own files (not the packaged assets) get brotli and gzip copies, which the
// host sends to browsers that accept them.
function precompressed(): Plugin {
  let outDir = resolve(process.cwd(), 'dist');
  return {
    name: 'tervalin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const done = await precompress(outDir);
      this.info?.(`compressed ${done.length} files (brotli and gzip)`);
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/gu, (c) => `&#${c.charCodeAt(0)};`);
}

export default defineConfig(({ mode }) => {
  const settings = settingsFromEnv(loadEnv(mode, process.cwd(), 'VITE_'));
  return {
    plugins: [
      react(),
      appAssets(),
      precompressed(),
      {
        name: 'tervalin-title',
        transformIndexHtml: (html: string) =>
          html.replace(/<title>[^<]*<\/title>/u, `<title>${escapeHtml(settings.displayName)}</title>`),
      },
    ],
    // The web app manifest and its icons, served at the root.
    publicDir: 'public',
    build: {
      outDir: 'dist',
      assetsDir: 'static',
      emptyOutDir: true,
      target: 'es2022',
    },
    worker: {
      format: 'es',
    },
    server: {
      host: '127.0.0.1',
    },
  };
});
