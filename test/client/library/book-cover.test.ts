// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import type { LibraryEntry } from '../../../src/client/api.js';
import BookCover from '../../../src/client/library/BookCover.vue';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';

const answers = new Map<string, (url: string | null) => void>();
vi.mock('../../../src/client/library/covers.js', async (original) => ({
  ...(await original<typeof import('../../../src/client/library/covers.js')>()),
  cachedCover: (docId: string) => new Promise<string | null>((resolve) => answers.set(docId, resolve)),
}));

const entry = (docId: string, title: string, authors: string[], format: 'pdf' | 'epub' = 'pdf') =>
  ({ docId, title, authors, format }) as LibraryEntry;

let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  answers.clear();
});

function mountCover(initial: LibraryEntry) {
  const state = reactive({ entry: initial });
  mounted = mountClient(
    defineComponent({ render: () => h(BookCover, { entry: state.entry, bound: true }) }),
    {},
  );
  const frame = () => mounted!.root.querySelector<HTMLElement>('.book-cover')!;
  return { state, frame };
}

describe('BookCover', () => {
  it('shows an empty frame while pending, then the generated cover in the book’s scheme', async () => {
    const { frame } = mountCover(entry('0000000d00000000', 'A Study of Cats', ['Ann Lee', 'Bo Chan']));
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
    const { frame } = mountCover(entry('00000000000000aa', 'Tales', [], 'epub'));
    answers.get('00000000000000aa')!('blob:cover');
    await settle();
    const image = frame().querySelector('img')!;
    expect(image.getAttribute('src')).toBe('blob:cover');
    expect(image.getAttribute('draggable')).toBe('false');
    expect(frame().querySelector('.book-cover-badge')?.textContent).toBe('EPUB');
  });

  it('drops the answer for the book the entry showed before', async () => {
    const { state, frame } = mountCover(entry('00000000000000aa', 'First', []));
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
});
