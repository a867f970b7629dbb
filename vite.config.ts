/*
 * Builds the browser client with two HTML entry pages and makes the pdf.js data files available
 * under `/pdfjs`. The plugin reads them from the installed package while the dev server runs and
 * copies them into the output after a build, so the client can use the same paths in both.
 */
import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Resolves against this file, so the build doesn't depend on the directory it is started from.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// pdf.js fetches its character maps, colour profiles, standard fonts and decoders at run time.
const PDFJS_ASSETS = ['cmaps', 'iccs', 'standard_fonts', 'wasm'];
const pdfjsDir = here('./node_modules/pdfjs-dist');

function pdfjsAssets(): Plugin {
  let outDir = '';
  return {
    name: 'pdfjs-assets',
    // `closeBundle` is not handed the config, so the output directory is kept from here.
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      // The mount path is already cut from `req.url`, which therefore starts at the asset
      // directory, as in `/cmaps/...`.
      server.middlewares.use('/pdfjs', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0]!);
        const file = path.join(pdfjsDir, path.normalize(name));
        // `..` parts are resolved before this comparison, and the separator at the end keeps a
        // name that merely begins with `wasm` from matching.
        const inside = PDFJS_ASSETS.some((dir) => file.startsWith(path.join(pdfjsDir, dir) + path.sep));
        if (!inside || !existsSync(file)) return next();
        res.setHeader('content-type', 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    closeBundle() {
      for (const dir of PDFJS_ASSETS) cpSync(path.join(pdfjsDir, dir), path.join(outDir, 'pdfjs', dir), { recursive: true });
    },
  };
}

// The client is built next to the main build, where the desktop shell looks for it.
export default defineConfig({
  root: here('./src/client'),
  base: '/',
  plugins: [vue(), pdfjsAssets()],
  build: {
    outDir: here('./build/renderer/main_window'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: here('./src/client/index.html'),
        render: here('./src/client/render.html'),
      },
    },
  },
  server: { strictPort: false, hmr: true },
});
