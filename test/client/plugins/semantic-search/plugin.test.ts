// @vitest-environment happy-dom
import { TooltipProvider } from 'reka-ui';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, h } from 'vue';
import { api, ApiError } from '../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../src/client/app-context.js';
import { builtinEntry, builtinPlugins } from '../../../../src/client/builtin-plugins.js';
import PluginSlot from '../../../../src/client/PluginSlot.vue';
import { SemanticSearchPlugin } from '../../../../src/client/plugins/semantic-search/plugin.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';
import { bookDocument } from '../../../fixtures/reader-book.js';
import { hit, indexStatus, modelStatus, standInBook } from '../../../fixtures/semantic-search.js';

/**
 * Shared by the PDF book, the index status and the hits, so that a hit can count as one of the
 * open book.
 */
const DOC = '0123456789abcdef';
const pdf = bookDocument({ id: DOC, pages: 4 });
/**
 * Differs from the PDF in its id and its source; the format is what should keep the search away
 * from it.
 */
const epub: typeof pdf = {
  ...bookDocument({ id: 'fedcba9876543210', pages: 4 }),
  source: { format: 'epub', fileName: 'b.epub', sha256: 'f'.repeat(64) },
};

/**
 * Draws both toolbar slots, each in a bar marked with data-bar, so a test can tell where a button
 * appeared. The provider is there because reka-ui tooltips need one above them.
 */
const Toolbars = defineComponent(() => () =>
  h(TooltipProvider, null, () => [
    h('div', { 'data-bar': 'reader' }, [h(PluginSlot, { name: 'reader.toolbar' })]),
    h('div', { 'data-bar': 'canvas' }, [h(PluginSlot, { name: 'canvas.toolbar' })]),
  ]),
);

let app: AppContext;
let getModel: MockInstance<typeof api.getSearchModel>;
let download: MockInstance<typeof api.downloadSearchModel>;
let mounted: Mounted | null = null;

/**
 * The answer of getModel has to be set before this is called, since the plugin looks at the model
 * while loading. settle() then gives that check, and a download it starts, time to finish before
 * the test asserts.
 */
async function load() {
  app = createAppContext({ plugins: [builtinEntry('semantic-search', SemanticSearchPlugin)] });
  await app.plugins.loadAll();
  await settle();
  return app.plugins.find(SemanticSearchPlugin)!;
}

beforeEach(() => {
  // No setting is stored, yet the plugin loads in these tests: unlike the reading timer, it is on
  // by default.
  vi.spyOn(api, 'getSettings').mockResolvedValue({});
  vi.spyOn(api, 'setSetting').mockResolvedValue(undefined as never);
  getModel = vi.spyOn(api, 'getSearchModel').mockResolvedValue(modelStatus('ready'));
  download = vi.spyOn(api, 'downloadSearchModel').mockResolvedValue(modelStatus('downloading'));
  vi.spyOn(api, 'getSearchIndex').mockResolvedValue(indexStatus(DOC, 'ready'));
  vi.spyOn(api, 'search');
});
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.restoreAllMocks();
});

describe('the smart-search plugin', () => {
  it('is the last built-in', () => {
    // Pins the order of the list: adding a plugin after this one fails here.
    expect(builtinPlugins.at(-1)!.manifest.id).toBe('semantic-search');
  });

  // A download starts only when the model is absent or its last download failed. One that is
  // already running must not be started twice, and an unsupported computer gets none.
  it.each([
    ['missing', true],
    ['failed', true],
    ['downloading', false],
    ['ready', false],
    ['unsupported', false],
  ] as const)('at load, with the model %s, starts its download: %s', async (state, starts) => {
    getModel.mockResolvedValue(modelStatus(state));
    await load();
    expect(download).toHaveBeenCalledTimes(starts ? 1 : 0);
  });

  it('only logs a download that could not start', async () => {
    const failure = new ApiError('Search needs the model server', 503);
    getModel.mockResolvedValue(modelStatus('missing'));
    download.mockRejectedValue(failure);
    // The empty implementation keeps the expected error out of the test output while still
    // recording the call.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await load();
    expect(logged).toHaveBeenCalledWith('semantic-search: could not start downloading the model', failure);
    // The user did not ask for this download, so its failure raises no notice, and the plugin
    // stays on.
    expect(app.ui.notices).toEqual([]);
    expect(app.plugins.isEnabled('semantic-search')).toBe(true);
  });

  it('offers the button and the command on a PDF book only', async () => {
    const plugin = await load();
    mounted = mountClient(Toolbars, app);
    // Gives the name of the bar for each button found, so one comparison checks both how many
    // there are and where they sit.
    const buttons = () =>
      [...mounted!.root.querySelectorAll('[aria-label="Search inside the book"]')].map((b) =>
        b.closest('[data-bar]')!.getAttribute('data-bar'),
      );
    const command = app.commands.all.get('semantic-search:open')!;
    expect(command).toMatchObject({ name: 'Search inside the book', group: 'Smart search', hotkeys: ['Mod+F'] });

    expect(buttons()).toEqual([]);
    app.book.value = standInBook(epub).view;
    await settle();
    expect(buttons()).toEqual([]);
    // The EPUB is refused on each way in: no button, a command that returns false, and a direct
    // openDialog() that adds no modal.
    expect(app.commands.run('semantic-search:open')).toBe(false);
    await plugin.openDialog();
    expect(app.ui.modals).toHaveLength(0);

    app.book.value = standInBook(pdf).view;
    await settle();
    expect(buttons()).toEqual(['reader', 'canvas']);
    // The first match is the button in the reader bar, as that bar is drawn first.
    mounted.root.querySelector<HTMLButtonElement>('[aria-label="Search inside the book"]')!.click();
    expect(app.ui.modals).toHaveLength(1);
    expect(app.ui.modals[0]!.size).toBe('large');
    expect(plugin.dialogOpen.value).toBe(true);
  });

  // While the view is opening or closing, the hit is dropped: neither operation may be called.
  it.each([
    ['reading', 'goTo'],
    ['canvas', 'open'],
    ['opening', null],
    ['closing', null],
  ] as const)('opens a hit in mode %s with %s, and only for the open book', async (mode, operation) => {
    const plugin = await load();
    const book = standInBook(pdf, mode);
    app.book.value = book.view;
    // Both hits name page 3, so if the one from the other book got through, the calls would be
    // [[3], [3]] and the comparison below would fail.
    plugin.openHit(hit('fedcba9876543210', 3));
    plugin.openHit(hit(DOC, 3));
    for (const name of ['goTo', 'open'] as const) {
      if (name === operation) expect(book[name].mock.calls).toEqual([[3]]);
      else expect(book[name]).not.toHaveBeenCalled();
    }
  });
});
