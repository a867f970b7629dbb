import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { SearchBackend } from '../../../src/server/search/backend/search-backend.js';
import { SearchIndex } from '../../../src/server/search/search-index.js';
import { makePicturePdf } from '../../fixtures/pdf-pictures.js';
import { makeStandInLlama, placeModelFiles } from '../../fixtures/stand-in-llama.js';
import { bookDocument } from './fakes.js';

/**
 * The worker is loaded from the build output, so the project must be built first and a stale build
 * would be what gets tested.
 */
const WORKER = fileURLToPath(new URL('../../../build/main/workers/embed-worker.js', import.meta.url));
const BOOK = 'cccccccccccccccc';

let root: string;
/**
 * Stays undefined until the index has opened, so the teardown also works when the setup fails
 * earlier.
 */
let index: SearchIndex | undefined;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'embed-worker-index-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // Closed before the folder is removed, because its database file lies in there.
  await index?.close();
  index = undefined;
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

it('indexes a made PDF through the real embed worker and the stand-in model server, then searches it', async () => {
  const llama = await makeStandInLlama(root);
  const backend = new SearchBackend({ modelsDir: path.join(root, 'models'), llamaCppDir: llama.dir, platform: 'darwin-arm64' });
  await placeModelFiles(backend.files);
  index = await SearchIndex.open({ dbFile: path.join(root, 'search-index.db'), workerScript: WORKER, backend, modelReady: async () => {} });

  const pdfPath = path.join(root, 'book.pdf');
  // Two pages of plain text and a third with a picture, whose caption at y 380 is 20 units from
  // the picture's y of 400.
  await writeFile(
    pdfPath,
    await makePicturePdf([
      { runs: [{ text: 'Lighthouses warn ships away from rocks.', x: 72, y: 600 }] },
      { runs: [{ text: 'Bread rises when the yeast is warm.', x: 72, y: 600 }] },
      { runs: [{ text: 'Figure 1. A lighthouse keeper', x: 110, y: 380 }], pictures: [{ x: 100, y: 400, w: 200, h: 150 }] },
    ]),
  );
  // The section covers page 1 only, which is why the hit on that page is expected to carry its
  // title.
  const document = bookDocument(BOOK, 3, [{ title: 'Coasts', pageRange: [1, 1] }]);
  // The hash is made up and does not match the PDF.
  await index.start({ docId: BOOK, sha256: 'd'.repeat(64), pdfPath, document });
  await vi.waitFor(() => expect(index!.status(BOOK).state).toBe('ready'), { timeout: 20_000, interval: 50 });
  // There are only three pieces of text, so three passages and one figure mean that the caption
  // counts as a passage and also as the figure's text.
  expect(index.status(BOOK)).toMatchObject({ passages: 3, figures: 1, error: null });

  const result = await index.search(BOOK, 'ships rocks');
  expect(result.passages[0]).toMatchObject({ page: 1, section: 'Coasts', text: 'Lighthouses warn ships away from rocks.' });
  // The caption shares no word with this query, so no figure may come back; "keeper" then finds
  // it.
  expect(result.figures.map((hit) => hit.text)).toEqual([]);
  const figures = (await index.search(BOOK, 'keeper')).figures;
  expect(figures).toEqual([expect.objectContaining({ page: 3, text: 'Figure 1. A lighthouse keeper' })]);
  // Each search embedded its query through the same worker and model server.
  const requests = (await llama.records()).filter((r) => r.event === 'request' && r.path === '/v1/embeddings');
  // Requests made while indexing come earlier, so the last two belong to the two searches, with
  // one input each. The comparison inside the map narrows the record's type so that inputs can be
  // read.
  expect(requests.slice(-2).map((r) => r.event === 'request' && r.inputs)).toEqual([1, 1]);
  // Indexing and both searches shared one model server process.
  expect(await llama.starts()).toHaveLength(1);
});
