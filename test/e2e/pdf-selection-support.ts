// The PDF text layer and the selection capture bundled for a plain test page: the bundle is built
// into a temporary folder and served to the page at addresses of the server's own origin, so the
// page fetches the book with its session cookie as the client does.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../server/helpers.js';

const ASSETS = '/test-assets/';
const ENTRY = 'virtual:pdf-selection-entry';
const src = (file: string) => JSON.stringify(path.join(repoRoot, 'src/client', file));

// Written here rather than as a module of its own, so the server's type check never meets the client's Vue files.
const entryCode = `
import { createApp, h, reactive } from 'vue';
import PageTextLayer from ${src('reader/text/PageTextLayer.vue')};
import { captureSelection } from ${src('reader/highlights/selection-capture.ts')};
import { pageGeometry } from ${src('reader/pages/page-geometry.ts')};
export function mountTextLayer(element, initial) {
  const props = reactive(initial);
  const app = createApp({ render: () => h(PageTextLayer, props) });
  app.mount(element);
  return { props, unmount: () => app.unmount() };
}
export { captureSelection, pageGeometry };
`;

export interface SelectionBundle {
  dir: string;
  cleanup(): Promise<void>;
}

export async function buildSelectionBundle(): Promise<SelectionBundle> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pdf-selection-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    base: ASSETS,
    plugins: [
      vue(),
      {
        name: 'pdf-selection-entry',
        resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
        load: (id) => (id === `\0${ENTRY}` ? entryCode : null),
      },
    ],
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { input: ENTRY, preserveEntrySignatures: 'exports-only', output: { entryFileNames: 'entry.js' } },
    },
  });
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css' };

/**
 * Opens an empty page of the server's origin with the bundle's styles and imports the bundle as
 * `window.selectionTest`.
 */
export async function openSelectionPage(page: Page, origin: string, bundle: SelectionBundle): Promise<void> {
  await page.route(`**${ASSETS}**`, async (route) => {
    const name = new URL(route.request().url()).pathname.slice(ASSETS.length);
    if (name === 'page.html') {
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head></head><body style="margin:0"></body></html>' });
    }
    const file = path.join(bundle.dir, path.normalize(name));
    if (!file.startsWith(bundle.dir + path.sep)) return route.fulfill({ status: 404 });
    try {
      return route.fulfill({ contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: await readFile(file) });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${origin}${ASSETS}page.html`);
  // A script entry does not load its own stylesheets.
  const styles = (await readdir(path.join(bundle.dir, 'assets'))).filter((name) => name.endsWith('.css'));
  for (const name of styles) await page.addStyleTag({ url: `${ASSETS}assets/${name}` });
  // As text: the test runner rewrites dynamic imports in the functions it compiles.
  await page.evaluate(`import(${JSON.stringify(`${ASSETS}entry.js`)}).then((module) => { window.selectionTest = module; })`);
}
