// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { api } from '../../../../src/client/api.js';
import { createAppContext, type AppContext } from '../../../../src/client/app-context.js';
import type { BookViewMode } from '../../../../src/client/app-events.js';
import { builtinEntry, builtinFlags } from '../../../../src/client/builtin-plugins.js';
import PluginSlot from '../../../../src/client/PluginSlot.vue';
import { formatDuration, summaryText } from '../../../../src/client/plugins/reading-timer/format.js';
import { ReadingTimerPlugin } from '../../../../src/client/plugins/reading-timer/plugin.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import type { MountableItem } from '../../../../src/client/ui-item.js';
import { mountClient, type Mounted } from '../../../fixtures/mount-client.js';

/**
 * The book the tests open by default; the summary test adds a second id to show that events of
 * another book are left out.
 */
const DOC = '0123456789abcdef';
const SECOND = 1000;

/**
 * Set by start(), so it is still undefined while the formatDuration tests run on their own; the
 * cleanup has to allow for that.
 */
let app: AppContext;
/**
 * Stays null in tests that never draw the toolbar, which lets the cleanup skip the unmount.
 */
let mounted: Mounted | null;

/**
 * The settings are stubbed before loadAll(), because loading decides from them whether the plugin
 * runs. The default turns the timer on explicitly; passing {} leaves it at its own default, which
 * is off.
 */
async function start(settings: Record<string, unknown> = { 'plugins.enabled': { 'reading-timer': true } }) {
  vi.spyOn(api, 'getSettings').mockResolvedValue(settings);
  app = createAppContext({ plugins: [builtinEntry('reading-timer', ReadingTimerPlugin)] });
  await app.plugins.loadAll();
}

/** Opens a new view of the book, on the map; the result switches its mode. */
async function openBook(docId = DOC) {
  // The returned function writes to this same ref, so a mode change reaches whatever watches the
  // opened view without replacing the view itself.
  const mode = ref<BookViewMode>('canvas');
  // Only the document id and the mode are filled in; the cast hides the rest of the view, so a
  // plugin that reads more of it would find undefined here.
  app.book.value = { document: { id: docId }, mode } as unknown as BookViewState;
  await nextTick();
  return async (next: BookViewMode) => {
    mode.value = next;
    await nextTick();
  };
}

async function flush() {
  // One tick runs the updates already queued; the further two let updates caused by those updates
  // reach the DOM as well.
  for (let i = 0; i < 3; i++) await nextTick();
}

function mountToolbar() {
  const Toolbar = defineComponent(() => () => h('div', { class: 'toolbar' }, [h(PluginSlot, { name: 'reader.toolbar' })]));
  mounted = mountClient(Toolbar, app);
}

/**
 * Gives undefined, not an empty string, when no button is drawn; the test that turns the plugin
 * off relies on this.
 */
const timerText = () => mounted!.root.querySelector('.reading-timer-button')?.textContent;

beforeEach(() => {
  mounted = null;
  // The faked clock covers Date as well as the timers, so advancing by 90 seconds moves both the
  // measured time and the refresh of the button. Promises still run normally, so awaiting
  // nextTick() works.
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
});
afterEach(() => {
  mounted?.unmount();
  // Each test builds its own app, so its plugins are unloaded here; otherwise their styles and
  // timers could reach into the next test. This happens before the real timers return, while the
  // fake ones can still be cleared.
  for (const plugin of app?.plugins.loaded.values() ?? []) plugin.unload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatDuration', () => {
  // Part seconds are cut off, so 999 ms is still 0:00. Minutes get two digits only once there are
  // hours: 3605 s is 1:00:05, while 65 s is 1:05. The last row is 36061 s, that is 10 h, 1 min and
  // 1 s.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65 * SECOND, '1:05'],
    [59 * 60 * SECOND + 59 * SECOND, '59:59'],
    [3605 * SECOND, '1:00:05'],
    [36000 * SECOND + 61 * SECOND, '10:01:01'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Only a count of exactly 1 takes the singular; 0 is plural like 2.
  it.each([
    [1, 'over 1 page.'],
    [2, 'over 2 pages.'],
    [0, 'over 0 pages.'],
  ])('sums up %i seen pages as "%s"', (pages, ending) => {
    expect(summaryText(90 * SECOND, pages)).toBe(`You've read this book for 1:30 since you opened it, ${ending}`);
  });
});

describe('the reading timer plugin', () => {
  it('is off by default: no timer in the toolbar and no command', async () => {
    expect(builtinFlags['reading-timer']).toMatchObject({ offByDefault: true, hidden: true });
    await start({});
    expect(app.plugins.isEnabled('reading-timer')).toBe(false);
    expect(app.slots.get('reader.toolbar')).toEqual([]);
    expect(app.commands.all.has('reading-timer:show')).toBe(false);
    // The head may hold no style element at all, so a missing one counts as empty text.
    expect(document.head.querySelector('style')?.textContent ?? '').not.toContain('reading-timer-button');
  });

  it('counts only the time in reading mode and shows it in the toolbar every second', async () => {
    await start();
    mountToolbar();
    await flush();
    expect(timerText()).toBe('0:00');
    const setMode = await openBook();
    await setMode('reading');
    vi.advanceTimersByTime(90 * SECOND);
    expect(timerText()).toBe('1:30');
    // Each mode change waits for a tick, so the timer sees both steps of leaving the page. The 60
    // s on the map then add nothing, and the later 30 s join the first 90 s to give 2:00.
    await setMode('closing');
    await setMode('canvas');
    vi.advanceTimersByTime(60 * SECOND);
    expect(timerText()).toBe('1:30');
    await setMode('reading');
    vi.advanceTimersByTime(30 * SECOND);
    expect(timerText()).toBe('2:00');
    const button = mounted!.root.querySelector<HTMLButtonElement>('.reading-timer-button')!;
    expect(button.title).toBe('Time read since the book opened');
  });

  it('shows hours after an hour of reading', async () => {
    await start();
    mountToolbar();
    const setMode = await openBook();
    await setMode('reading');
    vi.advanceTimersByTime(3605 * SECOND);
    expect(timerText()).toBe('1:00:05');
  });

  it('starts again from 0:00 when the book is closed and opened again', async () => {
    await start();
    mountToolbar();
    let setMode = await openBook();
    await setMode('reading');
    vi.advanceTimersByTime(40 * SECOND);
    app.book.value = null;
    await nextTick();
    // With no book open the command refuses to run, which it reports by returning false.
    expect(app.commands.run('reading-timer:show')).toBe(false);
    setMode = await openBook();
    // The new view starts on the map, so this second does not count, and the 40 s from the earlier
    // view of the same book are gone.
    vi.advanceTimersByTime(SECOND);
    expect(timerText()).toBe('0:00');
    await setMode('reading');
    vi.advanceTimersByTime(5 * SECOND);
    expect(timerText()).toBe('0:05');
  });

  it('sums up the time at the moment it opens and the pages seen of this book', async () => {
    await start();
    const setMode = await openBook();
    await setMode('reading');
    // Page 4 is shown twice but counts once, so these three events make 2 pages. Page 9 belongs to
    // another book and must not make it 3.
    for (const page of [3, 4, 4]) app.events.emit('page:shown', { docId: DOC, page, from: null, via: 'turn' });
    app.events.emit('page:shown', { docId: 'fedcba9876543210', page: 9, from: null, via: 'turn' });
    vi.advanceTimersByTime(75 * SECOND);
    expect(app.commands.all.get('reading-timer:show')).toMatchObject({ name: 'Show reading time', group: 'Reading timer' });
    expect(app.commands.run('reading-timer:show')).toBe(true);
    const [modal] = app.ui.modals;
    expect(modal!.size).toBe('default');
    // Drawn as the modal host draws a mountable: with the modal's close and its title's id.
    const host = document.createElement('div');
    // No modal host is mounted in this test, so the component is mounted by hand with the same
    // props. Passing the modal's own close is what lets the Close button empty app.ui.modals
    // below.
    const handle = (modal!.component as MountableItem).mount(host, { ...modal!.props, close: modal!.close, titleId: 'title-1' });
    // These 30 s pass after the summary was opened; the text must stay at 1:15 and not move on to
    // 1:45.
    vi.advanceTimersByTime(30 * SECOND);
    const heading = host.querySelector('h2')!;
    expect(heading.textContent).toBe('Reading time');
    expect(heading.id).toBe('title-1');
    expect(host.querySelector('p')!.textContent).toBe(
      "You've read this book for 1:15 since you opened it, over 2 pages.",
    );
    [...host.querySelectorAll('button')].find((button) => button.textContent === 'Close')!.click();
    expect(app.ui.modals).toEqual([]);
    handle.unmount();
    expect(host.childElementCount).toBe(0);
  });

  it('removes its stylesheet, toolbar item and command when turned off', async () => {
    vi.spyOn(api, 'setSetting').mockResolvedValue(undefined as never);
    await start();
    mountToolbar();
    await flush();
    // Looks for the plugin's selector rather than counting all style elements, since other code
    // may add styles to the head too.
    const styles = () => [...document.head.querySelectorAll('style')].filter((style) => style.textContent?.includes('.reading-timer-button'));
    expect(styles()).toHaveLength(1);
    await app.plugins.disable('reading-timer');
    await flush();
    expect(styles()).toHaveLength(0);
    expect(timerText()).toBeUndefined();
    expect(app.commands.all.has('reading-timer:show')).toBe(false);
    // The refresh stopped with the button.
    expect(vi.getTimerCount()).toBe(0);
  });
});
