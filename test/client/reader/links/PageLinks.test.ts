// @vitest-environment happy-dom
// The page links component against a stand-in book view and peek: the hot spots it draws, what
// clicks and hovers do, and that a late answer for another page never shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { provideBookView } from '../../../../src/client/reader/book-view-context.js';
import type { BookViewState } from '../../../../src/client/reader/book-view-state.js';
import PageLinks from '../../../../src/client/reader/links/PageLinks.vue';
import type { PageLink } from '../../../../src/client/reader/links/page-links.js';
import { mountClient, settle, type Mounted } from '../../../fixtures/mount-client.js';
import { bookDocument } from '../../../fixtures/reader-book.js';

const answers = vi.hoisted(() => new Map<string, () => Promise<PageLink[]>>());

vi.mock('../../../../src/client/reader/links/page-links.js', async (original) => ({
  ...(await original<typeof import('../../../../src/client/reader/links/page-links.js')>()),
  cachedPageLinks: (docId: string, page: number) => answers.get(`${docId}:${page}`)?.() ?? Promise.resolve([]),
}));

const box = { left: 0.1, top: 0.25, width: 0.5, height: 0.05 };
const link = (id: string, target: PageLink['target']): PageLink => ({ id, box, target });

const PAGE_ONE = [
  link('jump', { kind: 'page', page: 4, top: 120 }),
  link('fit', { kind: 'page', page: 5 }),
  link('web', { kind: 'url', url: 'https://example.org/' }),
  link('file', { kind: 'url', url: 'ftp://example.org/x' }),
  link('next', { kind: 'action', action: 'NextPage' }),
  link('back', { kind: 'action', action: 'GoBack' }),
];

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  answers.clear();
});

async function mountLinks(page = 1) {
  const book = {
    document: bookDocument({ pages: Array.from({ length: 8 }, (_, i) => ({ label: ['i', 'ii', 'iii', 'iv', 'v'][i] })) }),
    goTo: vi.fn(),
    turn: vi.fn(),
  };
  const peek = { enter: vi.fn(), leave: vi.fn(), close: vi.fn() };
  const shown = ref(page);
  const Host = defineComponent(() => {
    provideBookView(book as unknown as BookViewState);
    return () => h(PageLinks, { docId: 'book', page: shown.value, peek });
  });
  mounted = mountClient(Host, {});
  await settle();
  const spot = (id: number) => mounted!.root.querySelectorAll<HTMLAnchorElement>('a.page-link')[id]!;
  return { book, peek, shown, root: mounted.root, spot };
}

function click(element: Element): boolean {
  let prevented = false;
  const record = (event: Event) => {
    prevented = event.defaultPrevented;
    // Keeps the test page from navigating.
    event.preventDefault();
  };
  document.addEventListener('click', record, { once: true });
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  return prevented;
}

describe('hot spots', () => {
  it('places each link by its box and gives it its address, title and name', async () => {
    answers.set('book:1', async () => PAGE_ONE);
    const { root, spot } = await mountLinks();
    expect(root.querySelectorAll('a.page-link')).toHaveLength(6);
    expect(spot(0).style.left).toBe('10%');
    expect(spot(0).style.top).toBe('25%');
    expect(spot(0).style.width).toBe('50%');
    expect(spot(0).style.height).toBe('5%');
    const described = [...root.querySelectorAll('a.page-link')].map((a) => ({
      href: a.getAttribute('href'),
      target: a.getAttribute('target'),
      rel: a.getAttribute('rel'),
      title: a.getAttribute('title'),
      name: a.getAttribute('aria-label'),
      unavailable: a.classList.contains('page-link-unavailable'),
      draggable: a.getAttribute('draggable'),
    }));
    const here = { target: null, rel: null, unavailable: false, draggable: 'false' };
    expect(described).toEqual([
      { ...here, href: '#page=4', title: null, name: 'Go to page iv' },
      { ...here, href: '#page=5', title: null, name: 'Go to page v' },
      { ...here, href: 'https://example.org/', target: '_blank', rel: 'noopener noreferrer', title: 'https://example.org/', name: 'https://example.org/' },
      { ...here, href: '#', title: 'ftp://example.org/x', name: 'ftp://example.org/x', unavailable: true },
      { ...here, href: '#', title: 'NextPage', name: 'NextPage' },
      { ...here, href: '#', title: 'GoBack', name: 'GoBack', unavailable: true },
    ]);
  });

  it('never shows the links of a page it has left, and logs a failed read', async () => {
    let answerOne!: (links: PageLink[]) => void;
    const one = new Promise<PageLink[]>((resolve) => (answerOne = resolve));
    answers.set('book:1', () => one);
    answers.set('book:2', async () => [link('two', { kind: 'page', page: 1 })]);
    answers.set('book:3', async () => {
      throw new Error('no annotations');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { root, shown } = await mountLinks();
    shown.value = 2;
    await settle();
    answerOne(PAGE_ONE);
    await settle();
    expect([...root.querySelectorAll('a.page-link')].map((a) => a.getAttribute('href'))).toEqual(['#page=1']);
    shown.value = 3;
    await settle();
    expect(root.querySelectorAll('a.page-link')).toHaveLength(0);
    expect(warn).toHaveBeenCalledWith('page 3 links:', expect.objectContaining({ message: 'no annotations' }));
    warn.mockRestore();
  });
});

describe('following and peeking', () => {
  it.each([
    ['a jump goes to its page', 0, { goTo: [4] }],
    ['a named action runs', 4, { turn: [1] }],
    ['an unknown action does nothing', 5, {}],
    ['an address of another scheme opens nothing', 3, {}],
  ])('%s', async (_, index, expected: { goTo?: number[]; turn?: number[] }) => {
    answers.set('book:1', async () => PAGE_ONE);
    const { book, peek, spot } = await mountLinks();
    expect(click(spot(index))).toBe(true);
    expect(peek.close).toHaveBeenCalledOnce();
    expect(book.goTo.mock.calls).toEqual(expected.goTo ? [expected.goTo] : []);
    expect(book.turn.mock.calls).toEqual(expected.turn ? [expected.turn] : []);
  });

  it('leaves a web address to the browser', async () => {
    answers.set('book:1', async () => PAGE_ONE);
    const { book, peek, spot } = await mountLinks();
    expect(click(spot(2))).toBe(false);
    expect(peek.close).not.toHaveBeenCalled();
    expect(book.goTo).not.toHaveBeenCalled();
  });

  it('peeks at jumps on hover and focus, with or without a top, and at nothing else', async () => {
    answers.set('book:1', async () => PAGE_ONE);
    const { peek, spot } = await mountLinks();
    spot(0).dispatchEvent(new PointerEvent('pointerenter'));
    expect(peek.enter).toHaveBeenLastCalledWith({
      target: { page: 4, top: 120 },
      anchor: { left: expect.any(Number), top: expect.any(Number), width: expect.any(Number), height: expect.any(Number) },
    });
    spot(0).dispatchEvent(new PointerEvent('pointerleave'));
    expect(peek.leave).toHaveBeenCalledOnce();
    spot(1).dispatchEvent(new FocusEvent('focus'));
    expect(peek.enter.mock.lastCall![0].target).toEqual({ page: 5 });
    spot(1).dispatchEvent(new FocusEvent('blur'));
    expect(peek.leave).toHaveBeenCalledTimes(2);
    for (const index of [2, 4]) {
      spot(index).dispatchEvent(new PointerEvent('pointerenter'));
      spot(index).dispatchEvent(new PointerEvent('pointerleave'));
    }
    expect(peek.enter).toHaveBeenCalledTimes(2);
    expect(peek.leave).toHaveBeenCalledTimes(2);
  });
});
