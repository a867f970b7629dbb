// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import type { LibraryEntry } from '../../../src/client/api.js';
import BookCover from '../../../src/client/library/BookCover.vue';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';

const covers = vi.hoisted(() => ({
  answers: new Map<string, (url: string | null) => void>(),
  asked: [] as string[],
  released: [] as string[],
  known: new Map<string, string | null>(),
}));
const answers = covers.answers;
vi.mock('../../../src/client/library/covers.js', async (original) => ({
  ...(await original<typeof import('../../../src/client/library/covers.js')>()),
  knownCover: (docId: string) => covers.known.get(docId),
  requestCover: (docId: string) => {
    covers.asked.push(docId);
    return {
      cover: new Promise<string | null>((resolve) => covers.answers.set(docId, resolve)),
      release: () => covers.released.push(docId),
    };
  },
}));

/** Stands in for the browser's observer: the test says when a frame comes near the view. */
type Changes = Array<{ target: Element; isIntersecting: boolean }>;
const observed = new Map<Element, (changes: Changes) => void>();
class FakeObserver {
  constructor(private readonly callback: (changes: Changes) => void) {}
  observe(element: Element) {
    observed.set(element, this.callback);
  }
  unobserve(element: Element) {
    observed.delete(element);
  }
  disconnect() {
    observed.clear();
  }
}
async function scrolled(element: Element, near: boolean) {
  observed.get(element)?.([{ target: element, isIntersecting: near }]);
  await settle();
}

const entry = (docId: string, title: string, authors: string[], format: 'pdf' | 'epub' = 'pdf') =>
  ({ docId, title, authors, format }) as LibraryEntry;

let mounted: Mounted | undefined;
beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
afterEach(() => {
  mounted?.unmount();
  answers.clear();
  covers.asked = [];
  covers.released = [];
  covers.known.clear();
  observed.clear();
  vi.unstubAllGlobals();
});

async function mountCover(initial: LibraryEntry, near = true) {
  const state = reactive({ entry: initial });
  mounted = mountClient(
    defineComponent({ render: () => h(BookCover, { entry: state.entry, bound: true }) }),
    {},
  );
  const frame = () => mounted!.root.querySelector<HTMLElement>('.book-cover')!;
  await settle();
  if (near) await scrolled(frame(), true);
  return { state, frame };
}

describe('BookCover', () => {
  it('shows an empty frame while pending, then the generated cover in the book’s scheme', async () => {
    const { frame } = await mountCover(entry('0000000d00000000', 'A Study of Cats', ['Ann Lee', 'Bo Chan']));
    expect(frame().getAttribute('aria-hidden')).toBe('true');
    expect(frame().classList.contains('pending')).toBe(true);
    expect(frame().textContent?.trim()).toBe('');
    answers.get('0000000d00000000')!(null);
    await settle();
    const made = frame().querySelector<HTMLElement>('.book-cover-made')!;
    expect(made.querySelector('.book-cover-title')?.textContent).toBe('A Study of Cats');
    expect(made.querySelector('.book-cover-people')?.textContent).toBe('Lee & Chan');
    // Scheme 1, sans.
    expect(made.style.background).toMatch(/#bfdbfe|rgb\(191, 219, 254\)/);
    expect(made.classList.contains('serif')).toBe(false);
    expect(frame().querySelector('.book-cover-badge')).toBeNull();
  });

  it('shows the cover image, not draggable, and the format badge of a book that is no PDF', async () => {
    const { frame } = await mountCover(entry('00000000000000aa', 'Tales', [], 'epub'));
    answers.get('00000000000000aa')!('blob:cover');
    await settle();
    const image = frame().querySelector('img')!;
    expect(image.getAttribute('src')).toBe('blob:cover');
    expect(image.getAttribute('draggable')).toBe('false');
    expect(frame().querySelector('.book-cover-badge')?.textContent).toBe('EPUB');
  });

  it('drops the answer for the book the entry showed before', async () => {
    const { state, frame } = await mountCover(entry('00000000000000aa', 'First', []));
    state.entry = entry('00000000000000bb', 'Second', ['Cy Day']);
    await settle();
    answers.get('00000000000000aa')!('blob:first');
    await settle();
    expect(frame().querySelector('img')).toBeNull();
    expect(frame().classList.contains('pending')).toBe(true);
    answers.get('00000000000000bb')!(null);
    await settle();
    expect(frame().querySelector('.book-cover-title')?.textContent).toBe('Second');
  });

  it('asks for the cover only once the frame comes near the view, and stops asking when it leaves first', async () => {
    const { frame } = await mountCover(entry('00000000000000cc', 'Far Down', []), false);
    expect(covers.asked).toEqual([]);
    await scrolled(frame(), true);
    expect(covers.asked).toEqual(['00000000000000cc']);
    await scrolled(frame(), false);
    expect(covers.released).toEqual(['00000000000000cc']);
    expect(frame().classList.contains('pending')).toBe(true);
    await scrolled(frame(), true);
    expect(covers.asked).toEqual(['00000000000000cc', '00000000000000cc']);
    answers.get('00000000000000cc')!(null);
    await settle();
    expect(frame().querySelector('.book-cover-title')?.textContent).toBe('Far Down');
    // Once answered, leaving the view keeps the cover.
    await scrolled(frame(), false);
    expect(frame().querySelector('.book-cover-title')?.textContent).toBe('Far Down');
    expect(covers.released).toEqual(['00000000000000cc']);
  });

  it('shows a cover already known at once, out of view too, and stops asking when unmounted', async () => {
    covers.known.set('00000000000000dd', 'blob:known');
    const { frame } = await mountCover(entry('00000000000000dd', 'Known', []), false);
    expect(frame().querySelector('img')?.getAttribute('src')).toBe('blob:known');
    expect(covers.asked).toEqual([]);
    mounted!.unmount();
    mounted = undefined;
    await mountCover(entry('00000000000000ee', 'Waiting', []));
    mounted!.unmount();
    mounted = undefined;
    expect(covers.released).toEqual(['00000000000000ee']);
  });
});
