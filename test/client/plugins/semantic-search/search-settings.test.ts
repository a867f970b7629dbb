// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { defineComponent, h } from 'vue';
import { api, ApiError, type ModelStatus } from '../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../src/client/app-context.js';
import { builtinEntry } from '../../../../src/client/builtin-plugins.js';
import PluginSlot from '../../../../src/client/PluginSlot.vue';
import { SemanticSearchPlugin } from '../../../../src/client/plugins/semantic-search/plugin.js';
import { mountClient, type Mounted } from '../../../fixtures/mount-client.js';
import { deferred, MODEL_TOTAL, modelStatus, wordsOf } from '../../../fixtures/semantic-search.js';

/**
 * Renders only the plugin slot, so what the tests see has come through plugin registration and the
 * slot, not from mounting the settings component directly.
 */
const General = defineComponent(() => () => h(PluginSlot, { name: 'settings.general' }));

let app: AppContext;
let mounted: Mounted | null = null;
let getModel: MockInstance<typeof api.getSearchModel>;
let download: MockInstance<typeof api.downloadSearchModel>;
let cancel: MockInstance<typeof api.cancelSearchModelDownload>;

/**
 * Advances the fake clock by 0 ms per round, which lets promise callbacks and the renders that
 * follow them run without reaching the next one-second poll. Several rounds are needed because an
 * answer passes through a chain of promises before it is on screen.
 */
async function flush(rounds = 6) {
  for (let i = 0; i < rounds; i++) await vi.advanceTimersByTimeAsync(0);
}

const box = () => wordsOf(mounted!.root.querySelector('.search-settings-box'));
const section = () => wordsOf(mounted!.root.querySelector('section'));
/**
 * Matches the whole trimmed label. With no such button the result is undefined, so the callers'
 * `!` turns a missing button into a failing click.
 */
const button = (label: string) =>
  [...mounted!.root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);

async function show(answer: ModelStatus | Promise<ModelStatus>) {
  // The answer is set before mounting because the component asks for it as it mounts. It also
  // answers later polls until a test replaces it. Promise.resolve hands a native promise back
  // unchanged, so a pending one stays pending.
  getModel.mockReturnValue(Promise.resolve(answer));
  mounted = mountClient(General, app);
  await flush();
}

beforeEach(async () => {
  // Only these two timer functions are faked; everything else about time stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(api, 'getSettings').mockResolvedValue({});
  getModel = vi.spyOn(api, 'getSearchModel').mockResolvedValue(modelStatus('ready'));
  download = vi.spyOn(api, 'downloadSearchModel').mockResolvedValue(modelStatus('downloading'));
  cancel = vi.spyOn(api, 'cancelSearchModelDownload').mockResolvedValue(modelStatus('missing'));
  // The context is created after the API spies are in place, so loading the plugin gets mocked
  // answers instead of making requests.
  app = createAppContext({ plugins: [builtinEntry('semantic-search', SemanticSearchPlugin)] });
  await app.plugins.loadAll();
  // Drops the calls made while the plugins were loading but keeps the mocked answers, so the
  // counts in the tests start with the mounted screen.
  getModel.mockClear();
  download.mockClear();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that cleanup meets the same fake clock that
  // holds the component's pending timers.
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the smart search settings', () => {
  it('explains the feature with the command key', async () => {
    await show(modelStatus('ready'));
    expect(section()).toBe(
      'Smart search ' +
        'Search a book for what you mean, not just the exact words: “why do replicas fall behind” finds the pages that explain it, and the figures that show it. ' +
        'Press Ctrl F in a book to search it. ' +
        'It works offline: the search model runs on this computer, so your books never leave it. ' +
        'Ready · the model takes 536 MB',
    );
  });

  const cutOff = 'The download of mmproj-embeddinggemma-2-Q8_0.gguf was cut off. Try again.';
  // Each row gives the state for the title, the status served, the full text of the box with its
  // button label, and that label or null when there is no button.
  it.each([
    [
      'unsupported',
      modelStatus('unsupported', { error: 'Smart search runs on macOS only.' }),
      'Smart search runs on macOS only. Search finds the exact words instead.',
      null,
    ],
    ['ready', modelStatus('ready'), 'Ready · the model takes 536 MB', null],
    [
      'downloading',
      modelStatus('downloading', { done: 268_400_000 }),
      'Getting it ready… 50% Stop 268 MB of 536 MB',
      'Stop',
    ],
    ['failed', modelStatus('failed', { error: cutOff }), `The model couldn't download: ${cutOff} Try again`, 'Try again'],
    [
      'missing',
      modelStatus('missing'),
      'Off until its model is downloaded (536 MB). Until then, search finds the exact words. Download',
      'Download',
    ],
  ])('shows the model %s with its control', async (_state, status, text, control) => {
    await show(status);
    expect(box()).toBe(text);
    // The label serves only as a yes or no here: one button when there is a label, none for null.
    // Its wording is already covered by the text comparison.
    expect(mounted!.root.querySelectorAll('.search-settings-box button')).toHaveLength(control ? 1 : 0);
  });

  it('says Loading… until the first answer, and the failure when there is none', async () => {
    // This promise is never settled, which keeps the first mount waiting for its answer.
    const answer = deferred<ModelStatus>();
    await show(answer.promise);
    expect(box()).toBe('Loading…');
    mounted!.unmount();
    getModel.mockRejectedValue(new ApiError('Could not reach the book server', 0));
    mounted = mountClient(General, app);
    await flush();
    expect(box()).toBe('Could not reach the book server');
  });

  it('downloads, polls each second while downloading, and stops', async () => {
    await show(modelStatus('missing'));
    download.mockResolvedValue(modelStatus('downloading', { done: 0 }));
    button('Download')!.click();
    await flush();
    expect(download).toHaveBeenCalledTimes(1);
    expect(box()).toBe('Getting it ready… 0% Stop 0 MB of 536 MB');

    // One byte short of the total: the percentage is rounded down to 99, while the megabytes still
    // come out as 536.
    getModel.mockResolvedValue(modelStatus('downloading', { done: MODEL_TOTAL - 1 }));
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    // Rounded down: 100% only once everything is there.
    expect(box()).toBe('Getting it ready… 99% Stop 536 MB of 536 MB');

    button('Stop')!.click();
    await flush();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(box()).toContain('Off until its model is downloaded');
    // Five more seconds would bring about five polls if polling went on, so an unchanged count
    // shows that stopping ended it.
    const polls = getModel.mock.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(getModel).toHaveBeenCalledTimes(polls);
  });

  it('keeps the state and shows a failed operation below the box', async () => {
    await show(modelStatus('missing'));
    // Only the download call fails. The earlier "missing" status has to stay in the box, with the
    // error shown in an element of its own.
    download.mockRejectedValue(new ApiError('Search inside books needs macOS', 503));
    button('Download')!.click();
    await flush();
    expect(box()).toContain('Off until its model is downloaded');
    expect(wordsOf(mounted!.root.querySelector('.search-settings-failure'))).toBe('Search inside books needs macOS');
  });

  it('stops polling once the screen is gone', async () => {
    await show(modelStatus('downloading', { done: 10 }));
    getModel.mockResolvedValue(modelStatus('downloading', { done: 20 }));
    mounted!.unmount();
    // Cleared so that the shared cleanup does not unmount the same app a second time.
    mounted = null;
    await vi.advanceTimersByTimeAsync(5000);
    // The single call is the one made on mounting; a poll left running would have added more
    // within the 5 seconds.
    expect(getModel).toHaveBeenCalledTimes(1);
  });
});
