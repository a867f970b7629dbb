// @vitest-environment happy-dom
// The details editor against a stubbed server: which PATCH body each edit sends, and how a refused
// change shows.
import { TooltipProvider } from 'reka-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { api, type LibraryEntry } from '../../../src/client/api.js';
import type { AppContext } from '../../../src/client/app-context.js';
import BookDetails from '../../../src/client/library/book-details/BookDetails.vue';
import { dayKey } from '../../../src/client/days.js';
import { createLibraryStore } from '../../../src/client/library/library-store.js';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';

vi.mock('../../../src/client/library/covers.js', async (original) => ({
  ...(await original<typeof import('../../../src/client/library/covers.js')>()),
  cachedCover: () => Promise.resolve(null),
}));

const DOC_ID = '00000000000000ab';

function bookEntry(fields: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    docId: DOC_ID,
    fileName: 'cats.pdf',
    title: 'Cats',
    authors: ['Ann Lee', 'Bo Chan'],
    meta: {
      title: 'Cats',
      subtitle: 'A study',
      authors: [{ name: 'Ann Lee' }, { name: 'Bo Chan' }],
      published: '2017',
    },
    edited: [],
    shelf: { rating: 3 },
    addedAt: '2025-01-02T03:04:05.000Z',
    pageCount: 12,
    format: 'pdf',
    fileSize: 2048,
    progress: null,
    ...fields,
  };
}

/** The PATCH bodies that reached the server, and the answer it gives next. */
let patches: unknown[];
let refuse: string | null;
let entry: LibraryEntry;

function serve(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = String(input);
  const json = (body: unknown, status = 200) =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
  if (url === '/api/books' && (init.method ?? 'GET') === 'GET') return json({ booksDir: '/books', entries: [entry] });
  if (url === '/api/books/meta' && init.method === 'PATCH') {
    const body = JSON.parse(String(init.body)) as { set?: Record<string, unknown>; reset?: string[] };
    patches.push(body);
    if (refuse) return json({ error: refuse }, 400);
    // Enough of the server for the panel to see its change land.
    const meta: Record<string, unknown> = { ...entry.meta };
    const shelf: Record<string, unknown> = { ...entry.shelf };
    const edited = new Set<string>(entry.edited);
    for (const [field, value] of Object.entries(body.set ?? {})) {
      const target = ['status', 'rating', 'startedOn', 'finishedOn'].includes(field) ? shelf : meta;
      if (value === null) delete target[field];
      else target[field] = value;
      if (target === meta) edited.add(field);
    }
    for (const field of body.reset ?? []) edited.delete(field);
    entry = { ...entry, meta: meta as unknown as LibraryEntry['meta'], shelf, edited: [...edited] as LibraryEntry['edited'] };
    return json([entry]);
  }
  return json({ error: `No stub for ${init.method ?? 'GET'} ${url}` }, 404);
}

let mounted: Mounted | undefined;

beforeEach(() => {
  patches = [];
  refuse = null;
  vi.stubGlobal('fetch', vi.fn(serve));
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  vi.unstubAllGlobals();
});

async function mountDetails(fields: Partial<LibraryEntry> = {}) {
  entry = bookEntry(fields);
  const library = createLibraryStore(api);
  await library.refresh();
  const workspace = { openBook: vi.fn(), openingId: ref(null) };
  const onClose = vi.fn();
  const Panel = defineComponent({
    setup: () => () =>
      h(TooltipProvider, null, () => h(BookDetails, { entry: library.entries.value[0]!, onClose })),
  });
  mounted = mountClient(Panel, { library, workspace } as unknown as Partial<AppContext>);
  await settle();
  const root = mounted.root;
  const panel = root.querySelector<HTMLElement>('aside[aria-label="Book details"]')!;
  return { root, panel, library, workspace, onClose };
}

// What the reader does, through the DOM.
const byLabel = (root: ParentNode, label: string) => {
  const labelled = root.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (labelled) return labelled;
  const forId = [...root.querySelectorAll('label')].find((node) => node.textContent?.trim() === label)?.htmlFor;
  const field = forId ? document.getElementById(forId) : null;
  if (!field) throw new Error(`No field ${label}`);
  return field;
};
const buttonNamed = (root: ParentNode, name: string) => {
  const button = [...root.querySelectorAll('button')].find(
    (node) => (node.getAttribute('aria-label') ?? node.textContent?.trim()) === name,
  );
  if (!button) throw new Error(`No button ${name}`);
  return button;
};
function type(field: HTMLElement, text: string) {
  const input = field as HTMLInputElement;
  input.focus();
  input.dispatchEvent(new FocusEvent('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
function leave(field: HTMLElement) {
  field.dispatchEvent(new FocusEvent('blur'));
  field.blur();
}
const press = (field: HTMLElement, key: string, init: KeyboardEventInit = {}) =>
  field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));
function pick(select: HTMLElement, value: string) {
  (select as HTMLSelectElement).value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}
async function chooseStatus(panel: HTMLElement, label: string) {
  const trigger = [...panel.querySelectorAll('button')].find((node) =>
    node.getAttribute('aria-label')?.startsWith('Status: '),
  )!;
  press(trigger, 'Enter');
  await settle();
  const item = [...document.querySelectorAll('[role="menuitem"]')].find((node) => node.textContent?.trim() === label);
  if (!item) throw new Error(`No status item ${label}`);
  (item as HTMLElement).click();
}

type Step = (view: { panel: HTMLElement }) => unknown;
const TODAY = dayKey(new Date());

describe('BookDetails saves', () => {
  it.each<[string, Partial<LibraryEntry>, Step, unknown[]]>([
    ['a new title', {}, ({ panel }) => (type(byLabel(panel, 'Title'), '  Big Cats '), leave(byLabel(panel, 'Title'))), [{ set: { title: 'Big Cats' } }]],
    ['an emptied title as null', {}, ({ panel }) => (type(byLabel(panel, 'Title'), ''), leave(byLabel(panel, 'Title'))), [{ set: { title: null } }]],
    ['an emptied subtitle as null', {}, ({ panel }) => (type(byLabel(panel, 'Subtitle'), ' '), leave(byLabel(panel, 'Subtitle'))), [{ set: { subtitle: null } }]],
    ['nothing for a field left unchanged', {}, ({ panel }) => (type(byLabel(panel, 'Subtitle'), 'A study '), leave(byLabel(panel, 'Subtitle'))), []],
    ['nothing after Escape in a changed field', {}, ({ panel }) => (type(byLabel(panel, 'Subtitle'), 'Other'), press(byLabel(panel, 'Subtitle'), 'Escape'), leave(byLabel(panel, 'Subtitle'))), []],
    ['the published date on Enter', {}, ({ panel }) => (type(byLabel(panel, 'Published'), '2017-03'), press(byLabel(panel, 'Published'), 'Enter')), [{ set: { published: '2017-03' } }]],
    ['the ISBN', {}, ({ panel }) => (type(byLabel(panel, 'ISBN'), '0-306-40615-2'), leave(byLabel(panel, 'ISBN'))), [{ set: { isbn: '0-306-40615-2' } }]],
    ['a reset of the title', { edited: ['title'] }, ({ panel }) => buttonNamed(panel, 'Reset').click(), [{ reset: ['title'] }]],
    ['a new person, trimmed, without role', {}, async ({ panel }) => {
      buttonNamed(panel, 'Add a person').click();
      await settle();
      const name = byLabel(panel, 'Person 3');
      expect(document.activeElement).toBe(name);
      type(name, 'Cy Park  ');
      press(name, 'Enter');
    }, [{ set: { authors: [{ name: 'Ann Lee' }, { name: 'Bo Chan' }, { name: 'Cy Park' }] } }]],
    ['a role', {}, ({ panel }) => pick(byLabel(panel, 'Role of Bo Chan'), 'editor'), [{ set: { authors: [{ name: 'Ann Lee' }, { name: 'Bo Chan', role: 'editor' }] } }]],
    ['the people in their new order', {}, ({ panel }) => panel.querySelectorAll<HTMLButtonElement>('[aria-label="Move up"]')[1]!.click(), [{ set: { authors: [{ name: 'Bo Chan' }, { name: 'Ann Lee' }] } }]],
    ['the people without a removed one', {}, ({ panel }) => panel.querySelectorAll<HTMLButtonElement>('[aria-label="Remove"]')[0]!.click(), [{ set: { authors: [{ name: 'Bo Chan' }] } }]],
    ['"Reading" with today as the start', {}, ({ panel }) => chooseStatus(panel, 'Reading'), [{ set: { status: 'reading', startedOn: TODAY } }]],
    ['"Reading" alone when a start date exists', { shelf: { status: 'reading', startedOn: '2024-01-02' } }, ({ panel }) => chooseStatus(panel, 'Reading'), [{ set: { status: 'reading' } }]],
    ['"Finished" with today as the end', { shelf: { status: 'reading', startedOn: '2024-01-02' } }, ({ panel }) => chooseStatus(panel, 'Finished'), [{ set: { status: 'finished', finishedOn: TODAY } }]],
    ['"No status" as null', { shelf: { status: 'to-read' } }, ({ panel }) => chooseStatus(panel, 'No status'), [{ set: { status: null } }]],
    ['a rating', {}, ({ panel }) => buttonNamed(panel, 'Rate 5 of 5').click(), [{ set: { rating: 5 } }]],
    ['a cleared rating from the current star', {}, ({ panel }) => buttonNamed(panel, 'Clear the rating').click(), [{ set: { rating: null } }]],
    ['a picked start day', {}, ({ panel }) => {
      const field = byLabel(panel, 'Started');
      (field as HTMLInputElement).value = '2024-05-06';
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    }, [{ set: { startedOn: '2024-05-06' } }]],
    ['an emptied finish day as null', { shelf: { finishedOn: '2024-05-06' } }, ({ panel }) => (type(byLabel(panel, 'Finished'), ''), leave(byLabel(panel, 'Finished'))), [{ set: { finishedOn: null } }]],
  ])('%s', async (_case, fields, step, expected) => {
    const view = await mountDetails(fields);
    await step(view);
    await settle();
    expect(patches).toEqual(expected.map((change) => ({ docIds: [DOC_ID], ...(change as object) })));
  });
});

describe('BookDetails shows', () => {
  it('a Reset button only for edited fields, gone once the field is no longer edited', async () => {
    const { panel } = await mountDetails({ edited: ['title', 'isbn'] });
    const resets = () =>
      [...panel.querySelectorAll('.field-reset')].map((button) => button.closest('.field-label')?.textContent?.replace('Reset', '').trim());
    expect(resets()).toEqual(['Title', 'ISBN']);
    buttonNamed(panel, 'Reset').click();
    await settle();
    expect(resets()).toEqual(['ISBN']);
  });

  it('a refused field value under the field, keeping the entered text, until a later save succeeds', async () => {
    const { panel } = await mountDetails();
    refuse = 'Invalid day';
    const published = byLabel(panel, 'Published') as HTMLInputElement;
    type(published, '2017-02-30');
    leave(published);
    await settle();
    expect(published.value).toBe('2017-02-30');
    expect(published.getAttribute('aria-invalid')).toBe('true');
    const error = document.getElementById(published.getAttribute('aria-describedby')!)!;
    expect(error.textContent).toBe('Invalid day');
    // Under the field only.
    expect(panel.textContent?.split('Invalid day')).toHaveLength(2);

    refuse = null;
    type(published, '2017-02-28');
    leave(published);
    await settle();
    expect(published.getAttribute('aria-invalid')).toBeNull();
    expect(panel.textContent).not.toContain('Invalid day');
  });

  it('a refused value again only when asked with Enter: leaving the field with it sends nothing', async () => {
    const { panel } = await mountDetails();
    refuse = 'Not an ISBN';
    const isbn = byLabel(panel, 'ISBN') as HTMLInputElement;
    type(isbn, '12345');
    press(isbn, 'Enter');
    await settle();
    leave(isbn);
    await settle();
    type(isbn, '12345');
    leave(isbn);
    await settle();
    const sent = (text: string) => ({ docIds: [DOC_ID], set: { isbn: text } });
    expect(patches).toEqual([sent('12345')]);
    expect(isbn.getAttribute('aria-invalid')).toBe('true');
    press(isbn, 'Enter');
    await settle();
    type(isbn, '123456');
    leave(isbn);
    await settle();
    expect(patches).toEqual([sent('12345'), sent('12345'), sent('123456')]);
  });

  it.each([
    ['Linux', 'X11; Linux x86_64', { ctrlKey: true }, { metaKey: true }],
    ['macOS', 'Macintosh; Intel Mac OS X 14_0', { metaKey: true }, { ctrlKey: true }],
  ])('commits a description with the command key and Enter on %s', async (_os, agent, commits, other) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(`Mozilla/5.0 (${agent})`);
    const { panel } = await mountDetails();
    const description = byLabel(panel, 'Description');
    type(description, 'Two\nlines');
    for (const keys of [{}, { shiftKey: true }, other]) press(description, 'Enter', keys);
    await settle();
    expect(patches).toEqual([]);
    press(description, 'Enter', commits);
    await settle();
    expect(patches).toEqual([{ docIds: [DOC_ID], set: { description: 'Two\nlines' } }]);
  });

  it('a refused status or rating under its field, which the next success clears', async () => {
    const { panel } = await mountDetails();
    refuse = 'Invalid rating';
    buttonNamed(panel, 'Rate 4 of 5').click();
    await settle();
    const alerts = () => [...panel.querySelectorAll('.details-error')].map((node) => node.textContent);
    expect(alerts()).toEqual(['Invalid rating']);
    expect(panel.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('Rated 3 of 5');
    refuse = null;
    buttonNamed(panel, 'Rate 4 of 5').click();
    await settle();
    expect(alerts()).toEqual([]);
    expect(panel.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('Rated 4 of 5');
  });

  it('a person row being typed while the saved people come back', async () => {
    const { panel } = await mountDetails();
    buttonNamed(panel, 'Add a person').click();
    await settle();
    pick(byLabel(panel, 'Role of Bo Chan'), 'translator');
    await settle();
    expect((byLabel(panel, 'Person 3') as HTMLInputElement).value).toBe('');
    expect(byLabel(panel, 'Role of person 3')).toBeTruthy();
  });

  it('closes on Escape wherever the focus is in it, once a changed field has put its value back, and on its close button', async () => {
    const { panel, onClose, workspace } = await mountDetails();
    const title = byLabel(panel, 'Title') as HTMLInputElement;
    type(title, 'Dogs');
    press(title, 'Escape');
    await settle();
    expect(title.value).toBe('Cats');
    expect(onClose).not.toHaveBeenCalled();
    press(title, 'Escape');
    expect(onClose).toHaveBeenCalledTimes(1);
    press(byLabel(panel, 'Description'), 'Escape');
    press(byLabel(panel, 'Person 1'), 'Escape');
    press(buttonNamed(panel, 'Open'), 'Escape');
    expect(onClose).toHaveBeenCalledTimes(4);
    expect(patches).toEqual([]);
    buttonNamed(panel, 'Close the details').click();
    expect(onClose).toHaveBeenCalledTimes(5);
    buttonNamed(panel, 'Open').click();
    expect(workspace.openBook).toHaveBeenCalledWith(expect.objectContaining({ docId: DOC_ID }));
  });
});
