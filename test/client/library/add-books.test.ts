// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import type { LibraryEntry } from '../../../src/client/api.js';
import type { AppContext } from '../../../src/client/app-context.js';
import AddBooksDialog from '../../../src/client/library/AddBooksDialog.vue';
import { isBookFile, skippedText } from '../../../src/client/library/add-books.js';
import { createLibraryStore, type BookFile } from '../../../src/client/library/library-store.js';
import { createUiService } from '../../../src/client/ui-service.js';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';

// The dialog's title and description need the dialog they stand in.
import { DialogContent, DialogPortal, DialogRoot } from 'reka-ui';

describe('which files are books', () => {
  // Name and media type vary independently across the rows. 'SCAN.PDF' with an empty type passes,
  // so the extension is matched without regard to case, while '.hidden.pdf' fails although it ends
  // in .pdf and carries the PDF type.
  it.each([
    ['book.pdf', 'application/pdf', true],
    ['book.epub', 'application/epub+zip', true],
    ['SCAN.PDF', '', true],
    ['Novel.Epub', '', true],
    // The server decides by the name alone: it refuses these whatever their media type.
    ['no-extension', 'application/pdf', false],
    ['scan', 'application/epub+zip', false],
    ['.hidden.pdf', 'application/pdf', false],
    ['cover.png', 'image/png', false],
    ['notes.pdf.txt', 'text/plain', false],
    ['pdf', '', false],
  ])('%s (%j) is a book: %s', (name, type, book) => {
    expect(isBookFile(new File(['x'], name, { type }))).toBe(book);
  });

  it.each([
    [1, "Skipped 1 file that isn't a PDF or an EPUB."],
    [3, "Skipped 3 files that aren't PDFs or EPUBs."],
  ])('%i skipped reads %s', (count, text) => {
    expect(skippedText(count)).toBe(text);
  });
});

/**
 * With the type left out, a file can only be recognised by its name, as '1.pdf' and '3.epub' are
 * below.
 */
const file = (name: string, type = '') => new File(['x'], name, { type });

/** A drag event whose data carries these types and files, as the platform hands them. */
function dragEvent(type: string, types: string[], files: File[] = []): Event {
  // It must be cancelable: on an event that isn't, preventDefault() has no effect and
  // defaultPrevented stays false whatever the handler does.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has no dataTransfer, so one is defined on the instance. The property can't be
  // reassigned, but the object in it is ordinary, so a handler can still write dropEffect and the
  // test can read it back.
  Object.defineProperty(event, 'dataTransfer', { value: { types, files, dropEffect: 'none' } });
  return event;
}

describe('AddBooksDialog', () => {
  let mounted: Mounted | undefined;
  afterEach(() => mounted?.unmount());

  async function mountDialog() {
    // One entry for each addBook call, in call order. An upload stays pending until the test calls
    // its finish, which lets a test look at the dialog between two books.
    const uploads: Array<{ name: string; finish: () => void }> = [];
    const library = createLibraryStore({
      listBooks: async () => ({ booksDir: '/books', entries: [] }),
      addBook: (book: BookFile) =>
        new Promise<LibraryEntry>((resolve) => uploads.push({ name: book.name, finish: () => resolve({} as LibraryEntry) })),
      editBooksMeta: async () => [],
    });
    const ui = createUiService();
    // A count, not a flag, so that closing twice would show.
    let closed = 0;
    mounted = mountClient(
      defineComponent({
        // The root is held open and onClose only counts, so the dialog's content stays on the page
        // after it asks to close.
        render: () =>
          h(DialogRoot, { open: true }, () =>
            h(DialogPortal, null, () =>
              h(DialogContent, null, () => h(AddBooksDialog, { onClose: () => closed++ })),
            ),
          ),
      }),
      { library, ui } as Partial<AppContext>,
    );
    // The dialog is drawn in a portal at the end of the page.
    const root = document.body;
    // Looked up anew on each call, so an assertion reads the element as it is after the latest
    // render.
    const zone = () => root.querySelector<HTMLElement>('.add-books-zone')!;
    await settle();
    const button = (name: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === name);
    // closed is handed out as a function because a destructured number would stay at 0. text
    // collapses runs of whitespace, so the template's line breaks don't matter to an exact match.
    return { library, ui, uploads, zone, button, closed: () => closed, text: () => zone().textContent?.replace(/\s+/g, ' ').trim() };
  }

  it('adds the books of a drop and tells how many files it left out', async () => {
    const { uploads, ui, zone, text, closed } = await mountDialog();
    zone().dispatchEvent(dragEvent('dragenter', ['Files']));
    await settle();
    expect(zone().classList.contains('dragging')).toBe(true);
    expect(text()).toContain('Drop to add');

    zone().dispatchEvent(dragEvent('drop', ['Files'], [file('a.pdf', 'application/pdf'), file('b.epub', 'application/epub+zip'), file('c.png', 'image/png')]));
    await settle();
    expect(zone().classList.contains('dragging')).toBe(false);
    expect(ui.notices.map((notice) => notice.message)).toEqual(["Skipped 1 file that isn't a PDF or an EPUB."]);
    // Books go up one at a time: b.epub isn't asked for until a.pdf has finished. The image never
    // gets here and is the 1 in the notice.
    expect(uploads.map((upload) => upload.name)).toEqual(['a.pdf']);
    uploads[0]!.finish();
    await settle();
    expect(uploads.map((upload) => upload.name)).toEqual(['a.pdf', 'b.epub']);
    expect(closed()).toBe(0);
    uploads[1]!.finish();
    await settle();
    expect(closed()).toBe(1);
  });

  it('keeps the dialog open and says so when a drop holds no book', async () => {
    const { uploads, ui, zone, text, closed } = await mountDialog();
    zone().dispatchEvent(dragEvent('drop', ['Files'], [file('a.png', 'image/png'), file('b.jpg', 'image/jpeg')]));
    await settle();
    expect(text()).toContain("That isn't a book. Only PDFs and EPUBs can be added.");
    expect(uploads).toHaveLength(0);
    // With no book at all the message stands in the zone itself, and the skipped-files notice is
    // not raised as well.
    expect(ui.notices).toHaveLength(0);
    expect(closed()).toBe(0);
  });

  it('ignores a drag of text: no highlight, and its drop adds nothing', async () => {
    const { uploads, zone } = await mountDialog();
    const over = dragEvent('dragover', ['text/plain']);
    zone().dispatchEvent(over);
    await settle();
    // The platform allows a drop only where dragover was cancelled, so leaving it alone declines
    // the text.
    expect(over.defaultPrevented).toBe(false);
    expect(zone().classList.contains('dragging')).toBe(false);
    zone().dispatchEvent(dragEvent('drop', ['text/plain']));
    await settle();
    expect(uploads).toHaveLength(0);
  });

  it('shows the count while three books upload, with Cancel disabled, and closes after the third', async () => {
    const { uploads, zone, text, button, closed } = await mountDialog();
    zone().dispatchEvent(dragEvent('drop', ['Files'], [file('1.pdf'), file('2.PDF'), file('3.epub')]));
    await settle();
    expect(text()).toBe('Adding 3 books…');
    expect(button('Cancel')!.disabled).toBe(true);

    // A drop while adding is refused and does not highlight the zone.
    const over = dragEvent('dragover', ['Files']);
    zone().dispatchEvent(over);
    expect((over as DragEvent).dataTransfer!.dropEffect).toBe('none');
    expect(zone().classList.contains('dragging')).toBe(false);

    // The settle in each round is needed: the next upload is only pushed once the previous promise
    // has resolved, so without it uploads[1] would still be undefined. The check at the top of the
    // round covers 0, 1 and 2 finished books.
    for (let i = 0; i < 3; i++) {
      expect(closed()).toBe(0);
      uploads[i]!.finish();
      await settle();
    }
    expect(uploads.map((upload) => upload.name)).toEqual(['1.pdf', '2.PDF', '3.epub']);
    expect(closed()).toBe(1);
  });

  it('adds the files chosen in the picker and empties it, and Cancel closes', async () => {
    const { uploads, zone, button, closed } = await mountDialog();
    const picker = zone().querySelector<HTMLInputElement>('input[type=file]')!;
    expect(picker.multiple).toBe(true);
    expect(picker.accept).toBe('application/pdf,.pdf,application/epub+zip,.epub');
    // An own property shadows the input's built-in files accessor, which takes no plain array.
    // Defining it fires nothing, so the change event is dispatched by hand.
    Object.defineProperty(picker, 'files', { value: [file('a.pdf')], configurable: true });
    picker.dispatchEvent(new Event('change'));
    await settle();
    expect(uploads.map((upload) => upload.name)).toEqual(['a.pdf']);
    // A browser fires no change event when the same file is chosen again while the input still
    // holds it, so the picker has to be emptied after each choice.
    expect(picker.value).toBe('');
    uploads[0]!.finish();
    await settle();
    expect(closed()).toBe(1);

    button('Cancel')!.click();
    // The first close came from the finished upload and the second from Cancel, which is enabled
    // again once nothing is uploading.
    expect(closed()).toBe(2);
  });
});
