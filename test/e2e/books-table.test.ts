// The books table and the details editor in the real browser against the real server: columns and
// their order, the view settings across reloads and restarts, collections, server errors and book
// texts that look like markup.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makePdf } from '../fixtures/pdf.js';
import { startTestServer } from '../server/helpers.js';
import { CLIENT_DIR, useE2e } from './harness.js';

/**
 * One server is filled with five small PDFs and a collection of three of them, and each test then
 * opens the books view in a signed-in page and compares whole columns of text with lists derived
 * from BOOKS. The tests share that server and its books, so an edit must be undone before its test
 * ends: the rating is cleared, the title reset and the refused values are never stored. Small
 * locator helpers read the table as it is at that moment, which is why the steps that open the
 * view wait for a first row. One test swaps the running server, and the later ones go on with its
 * successor.
 */
const e2e = useE2e();

/**
 * Stops the test's server and starts another on the same data folder and port, so the page's origin,
 * and with it its local storage, stays. The harness closes the second one at the end.
 */
async function restartServer(): Promise<void> {
  const first = e2e.server;
  // Only the handle is closed, because the data folder has to outlive this server, and it is
  // awaited first because the next server takes the same port.
  await first.handle.close();
  const second = await startTestServer({
    client: { dir: CLIENT_DIR },
    dataDir: first.dataDir,
    booksDir: first.booksDir,
    port: Number(new URL(first.url).port),
  });
  // e2e.server goes on naming the first object, whose url stays right as the port is the same. Its
  // close is replaced to end the second server first and only then delete the folder that server
  // was using.
  first.close = async () => {
    await second.close();
    await rm(first.dataDir, { recursive: true, force: true });
  };
}


/**
 * If this were ever parsed as HTML, the image would fail to load and its handler would set
 * window.__hacked, which the markup test looks for.
 */
const MARKUP_TITLE = 'Zz <b>Bold</b> <img src=x onerror="window.__hacked=1">';
const MARKUP_AUTHOR = '<i>Eve</i> Script';
/**
 * The order here is the order of upload, and the test that sorts by Added expects exactly its
 * reverse.
 */
const BOOKS: Array<[file: string, title: string, author?: string]> = [
  ['ten.pdf', 'Book 10', 'Ann Lee'],
  ['nine.pdf', 'Book 9'],
  ['apple.pdf', 'apple pie', 'Bo Chan'],
  ['zebra.pdf', 'Zebra'],
  ['markup.pdf', MARKUP_TITLE, MARKUP_AUTHOR],
];
/**
 * The expected order ignores case, as 'apple pie' comes before 'Book 9', and compares numbers by
 * value, as 9 comes before 10. A plain string sort would get both wrong.
 */
const BY_TITLE = ['apple pie', 'Book 9', 'Book 10', 'Zebra', MARKUP_TITLE];
const docIds = new Map<string, string>();

async function api<T>(method: string, pathname: string, body?: unknown): Promise<T> {
  // Without a body no content type is sent either. The check is against undefined, so values such
  // as false or null would still go out as JSON.
  const reply = await e2e.server.fetch(pathname, {
    method,
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  if (!reply.ok) throw new Error(`${method} ${pathname}: ${reply.status} ${await reply.text()}`);
  // A 204 has no body to parse, so the caller gets undefined whatever T says.
  return (reply.status === 204 ? undefined : await reply.json()) as T;
}

beforeAll(async () => {
  for (const [file, title, author] of BOOKS) {
    // The author key is left out when there is none, instead of being passed as undefined.
    const bytes = await makePdf({ pages: 2, info: { title, ...(author ? { author } : {}) } });
    // Each upload is awaited before the next starts, which ties the order of adding to the order
    // of BOOKS.
    const reply = await e2e.server.fetch(`/api/books?fileName=${file}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.from(bytes),
    });
    expect(reply.status).toBe(201);
    docIds.set(title, ((await reply.json()) as { docId: string }).docId);
  }
  await api('PUT', '/api/settings/welcomed', true);
  const shelf = await api<{ id: string }>('POST', '/api/collections', { name: 'Shelf A', color: 'teal' });
  // This member order differs from both the title order and the upload order, so the collection
  // test can tell that it is the one being shown.
  await api('POST', `/api/collections/${shelf.id}/books`, {
    docIds: ['Zebra', 'Book 9', 'apple pie'].map((title) => docIds.get(title)),
  });
});

/**
 * Line breaks and indentation between elements collapse to one space, so a chip's name and count
 * read as 'All books 5'.
 */
const clean = (texts: string[]) => texts.map((text) => text.replace(/\s+/g, ' ').trim());
const headers = (page: Page) => page.locator('.books-table thead th').allTextContents().then(clean);
/**
 * allTextContents does not wait for anything: it returns what is there now, an empty list
 * included. Callers must first wait for the state they want to read.
 */
const titles = (page: Page) => page.locator('.books-table tbody .cell-title-button').allTextContents().then(clean);
const footer = (page: Page) => page.locator('.books-footer').textContent();
/**
 * hasText matches part of the text in any case, so the name has to fit a single heading; a locator
 * that finds several fails when it is acted on.
 */
const header = (page: Page, name: string) => page.locator('.books-table thead th', { hasText: name });

/** The client at the books view, with the listing read. */
async function showBooks(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Library' }).getByRole('button', { name: 'Books' }).click();
  await page.getByRole('heading', { name: 'Books', level: 1 }).waitFor();
  await page.locator('.books-table tbody tr').first().waitFor();
}

async function booksPage() {
  const opened = await e2e.signedInPage();
  // A missing element fails the step that waits for it, well inside the test's time.
  opened.page.setDefaultTimeout(10_000);
  await showBooks(opened.page);
  return opened;
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  await showBooks(page);
}

/** Opens the details panel of a book by clicking its row away from any control. */
async function openDetails(page: Page, title: string) {
  // The cell clicked belongs to the Added column, so that column must be showing. The title may
  // match anywhere in a row's text, and it has to pick out one row.
  await page.locator('.books-table tbody tr', { hasText: title }).locator('td.col-addedAt').click();
  const panel = page.getByRole('complementary', { name: 'Book details' });
  // Waiting for this book's heading, not just for the panel, matters when the panel is already
  // open for another book.
  await panel.getByRole('heading', { name: title }).waitFor();
  return panel;
}

describe('the books table', () => {
  it('shows the default columns, sorted by title, and sorts the other way on a header click', async () => {
    const { page, errors } = await booksPage();
    expect(await headers(page)).toEqual(['', 'Title', 'Authors', 'Collections', 'Status', 'Rating', 'Progress', 'Added', 'Last read']);
    expect(await titles(page)).toEqual(BY_TITLE);
    expect(await header(page, 'Title').getAttribute('aria-sort')).toBe('ascending');
    expect(await footer(page)).toBe('5 books');

    await header(page, 'Title').getByRole('button').click();
    expect(await titles(page)).toEqual([...BY_TITLE].reverse());
    expect(await header(page, 'Title').getAttribute('aria-sort')).toBe('descending');
    // Sorting is by one column at a time here, and a sortable column not in use says 'none'.
    expect(await header(page, 'Authors').getAttribute('aria-sort')).toBe('none');
    expect(errors).toEqual([]);
  });

  it('keeps the column choice and the sorting across a reload and a restart of the server', async () => {
    const { page } = await booksPage();
    await page.getByRole('button', { name: 'Columns' }).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitemcheckbox', { name: 'ISBN' }).click();
    // The menu stays open between choices.
    await menu.getByRole('menuitemcheckbox', { name: 'Rating' }).click();
    expect(await menu.getByRole('menuitemcheckbox', { name: 'ISBN' }).getAttribute('aria-checked')).toBe('true');
    expect(await menu.getByRole('menuitemcheckbox', { name: 'Rating' }).getAttribute('aria-checked')).toBe('false');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // A first click on Added sorts descending, unlike Title, which starts out ascending.
    await header(page, 'Added').getByRole('button').click();
    // ISBN takes its own place between Progress and Added instead of going to the end, and Rating
    // is gone.
    const expected = ['', 'Title', 'Authors', 'Collections', 'Status', 'Progress', 'ISBN', 'Added', 'Last read'];
    expect(await headers(page)).toEqual(expected);
    // Added sorts the newest first, so the last upload leads.
    const newestFirst = [...BOOKS].reverse().map(([, title]) => title);
    expect(await titles(page)).toEqual(newestFirst);

    const stored = await page.evaluate(() => [localStorage.getItem('books-table:sorting'), localStorage.getItem('books-table:columns')]);
    expect(JSON.parse(stored[0]!)).toEqual([{ id: 'addedAt', desc: true }]);
    // Only the two columns changed are compared, so the stored object may name others as well.
    expect(JSON.parse(stored[1]!)).toMatchObject({ isbn: true, rating: false });

    await reload(page);
    expect(await headers(page)).toEqual(expected);
    expect(await header(page, 'Added').getAttribute('aria-sort')).toBe('descending');
    expect(await titles(page)).toEqual(newestFirst);

    // The column choice and sorting come from the page's local storage, but the added times must
    // come back from the data folder, so the order of titles checks both sides of the restart.
    await restartServer();
    await reload(page);
    expect(await headers(page)).toEqual(expected);
    expect(await titles(page)).toEqual(newestFirst);
  });

  it('shows the books of a chosen collection in member order, and all books again', async () => {
    const { page } = await booksPage();
    const chips = page.getByRole('group', { name: 'Collection' });
    expect(clean(await chips.getByRole('button').allTextContents())).toEqual(['All books 5', 'Shelf A 3']);
    expect(await chips.getByRole('button', { name: /All books/ }).getAttribute('aria-pressed')).toBe('true');

    await chips.getByRole('button', { name: /Shelf A/ }).click();
    // Choosing a collection replaces the sorting by title with the order in which the books were
    // put into it.
    expect(await titles(page)).toEqual(['Zebra', 'Book 9', 'apple pie']);
    expect(await footer(page)).toBe('3 of 5 books');
    expect(await chips.getByRole('button', { name: /Shelf A/ }).getAttribute('aria-pressed')).toBe('true');
    expect(clean(await page.locator('tbody tr', { hasText: 'Zebra' }).locator('.collection-chip').allTextContents())).toEqual([
      'Shelf A',
    ]);

    await chips.getByRole('button', { name: /All books/ }).click();
    expect(await titles(page)).toEqual(BY_TITLE);

    // No title contains 'shelf', so the three books are found through the name of their
    // collection, and they come in title order because all books are being shown. 'LEE' then finds
    // Book 10 by its author, whatever the case.
    await page.getByRole('searchbox', { name: 'Search the books' }).fill('shelf');
    expect(await titles(page)).toEqual(['apple pie', 'Book 9', 'Zebra']);
    await page.getByRole('searchbox', { name: 'Search the books' }).fill('LEE');
    expect(await titles(page)).toEqual(['Book 10']);
    await page.getByRole('searchbox', { name: 'Search the books' }).press('Escape');
    expect(await titles(page)).toEqual(BY_TITLE);
  });
});

describe('the details editor', () => {
  it('shows a refused value under its field and keeps the text; a refused cell edit in the alert line', async () => {
    const { page } = await booksPage();
    const panel = await openDetails(page, 'Book 9');
    const published = panel.getByLabel('Published', { exact: true });
    // Well formed but impossible, since February 2017 has 28 days. Leaving the field with Tab is
    // what submits the value.
    await published.fill('2017-02-30');
    await published.press('Tab');
    const error = panel.getByText('Invalid day');
    await error.waitFor();
    // Under the field only, not a second time from the panel.
    expect(await error.count()).toBe(1);
    expect(await published.inputValue()).toBe('2017-02-30');
    expect(await published.getAttribute('aria-invalid')).toBe('true');
    // The field must point at the message by id, so that assistive technology reads the error
    // together with the field.
    expect(await published.getAttribute('aria-describedby')).toBe(await error.getAttribute('id'));

    await page.getByRole('button', { name: 'Columns' }).click();
    // ISBN is hidden by default and this click toggles it, so the step relies on a page that
    // starts with the default columns.
    await page.getByRole('menu').getByRole('menuitemcheckbox', { name: 'ISBN' }).click();
    await page.keyboard.press('Escape');
    const row = page.locator('.books-table tbody tr', { hasText: 'Book 9' });
    await row.getByRole('button', { name: 'ISBN: none. Edit' }).click();
    const isbn = row.getByRole('textbox', { name: 'ISBN' });
    await isbn.fill('12345');
    await isbn.press('Enter');
    const alert = page.locator('.books-alert');
    await alert.waitFor();
    expect(await alert.locator('span').textContent()).toBe("Couldn't save: Invalid ISBN");
    expect(await isbn.getAttribute('aria-invalid')).toBe('true');
    expect(await isbn.inputValue()).toBe('12345');
    // Dismissing the alert leaves the cell with the refused text, which is not sent again.
    const patches = () => e2e.serverRequests.filter((line) => line === 'PATCH /api/books/meta').length;
    // Counted before the alert is dismissed, so that a resend caused by the dismissal or by the
    // visit to the Published field below would show up as a difference.
    const sent = patches();
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await alert.waitFor({ state: 'detached' });
    await published.click();
    await published.press('Tab');
    // A round trip to the server, after which a second PATCH would have been seen.
    expect((await api<{ entries: unknown[] }>('GET', '/api/books')).entries.length).toBe(BOOKS.length);
    expect(patches()).toBe(sent);
    expect(await page.locator('.books-alert').count()).toBe(0);
    expect(await error.count()).toBe(1);
    // Escape gives up the edit.
    await isbn.press('Escape');
    // The label says 'none' again, so the refused number was not stored.
    await row.getByRole('button', { name: 'ISBN: none. Edit' }).waitFor();
  });

  it('keeps an edit when a listing asked for before it answers after it, and the next edit starts from it', async () => {
    const { page } = await booksPage();
    const row = page.locator('.books-table tbody tr', { hasText: 'Zebra' });
    // The book has to start unrated, or the old listing would not differ from the edited state.
    await row.getByRole('group', { name: 'Not rated' }).waitFor();
    // The next listing is read from the server at once and handed to the page only when the test says.
    let fetched!: () => void;
    // Two gates steer the race: fetched tells the test that the old listing has been read, and
    // deliver lets the handler pass it on. A promise runs its executor at once, so both functions
    // are set before they are used.
    const read = new Promise<void>((resolve) => (fetched = resolve));
    let deliver!: () => void;
    const delivered = new Promise<void>((resolve) => (deliver = resolve));
    await page.route('**/api/books', async (route) => {
      // The pattern has to match the end of the address, so requests to /api/books/meta do not
      // come through here.
      if (route.request().method() !== 'GET') return route.fallback();
      const reply = await e2e.server.fetch('/api/books');
      const body = await reply.text();
      fetched();
      await delivered;
      await route.fulfill({ status: reply.status, contentType: 'application/json', body });
    }, { times: 1 });
    // Showing the table again reads the library.
    const nav = page.getByRole('navigation', { name: 'Library' });
    await nav.getByRole('button', { name: 'Library' }).click();
    await nav.getByRole('button', { name: 'Books' }).click();
    // The rating must wait for this; given earlier, it could already be in the listing and nothing
    // stale would be delivered.
    await read;
    await row.getByRole('button', { name: 'Rate 4 of 5' }).click();
    await row.getByRole('group', { name: 'Rated 4 of 5' }).waitFor();
    // The wait is set up before deliver(), or the answer could arrive before anyone listens for
    // it.
    const answered = page.waitForResponse((response) => response.url().endsWith('/api/books') && response.request().method() === 'GET');
    deliver();
    await answered;
    // Having the response does not mean the page has applied it. A frame and a timer turn later it
    // has had time to, so an edit overwritten by the old listing would show in the next check.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(await row.getByRole('group').first().getAttribute('aria-label')).toBe('Rated 4 of 5');
    // The star of the rating now clears it, as the server holds 4.
    await row.getByRole('button', { name: 'Clear the rating' }).click();
    await row.getByRole('group', { name: 'Not rated' }).waitFor();
    const zebra = (await api<{ entries: Array<{ title: string; shelf: { rating?: number } }> }>('GET', '/api/books')).entries.find(
      (entry) => entry.title === 'Zebra',
    );
    // Read from the server and not from the page, this shows that the clearing was saved.
    expect(zebra?.shelf.rating).toBeUndefined();
  });

  it('offers Reset only for edited fields, and a reset brings back what the file says', async () => {
    const { page } = await booksPage();
    const panel = await openDetails(page, 'Zebra');
    // The locator is evaluated anew at each use, so the same constant counts none, then one, then
    // none again.
    const resets = panel.getByRole('button', { name: 'Reset' });
    expect(await resets.count()).toBe(0);

    const title = panel.getByLabel('Title', { exact: true });
    await title.fill('Zebra Crossing');
    await title.press('Enter');
    await panel.getByRole('heading', { name: 'Zebra Crossing' }).waitFor();
    expect(await resets.count()).toBe(1);
    // Picks the field label that contains a Reset button, which shows that the one button belongs
    // to Title and not to another field.
    const labelled = panel.locator('.field-label', { has: page.getByRole('button', { name: 'Reset' }) });
    expect(await labelled.locator('.field-label-text').allTextContents()).toEqual(['Title']);
    expect(await titles(page)).toContain('Zebra Crossing');

    await resets.click();
    // Without exact, 'Zebra' would also match the heading 'Zebra Crossing' and the wait would end
    // before the reset had taken effect.
    await panel.getByRole('heading', { name: 'Zebra', exact: true }).waitFor();
    expect(await resets.count()).toBe(0);
    expect(await title.inputValue()).toBe('Zebra');
  });

  it('shows titles and people from book files as text, never as markup', async () => {
    const { page, errors } = await booksPage();
    const row = page.locator('.books-table tbody tr', { hasText: 'Zz' });
    // textContent leaves out tags, so the full string with its angle brackets comes back only if
    // it was inserted as text.
    expect(await row.locator('.cell-title-button').textContent()).toBe(MARKUP_TITLE);
    expect(await row.locator('.cell-authors').textContent()).toBe(MARKUP_AUTHOR);
    // The covers are real images and are left out by their class; any other b, i or img in the
    // view would have come from a book's own text.
    expect(await page.locator('.books-view b, .books-view i, .books-view img:not(.book-cover-image)').count()).toBe(0);

    const panel = await openDetails(page, MARKUP_TITLE);
    expect(await panel.getByLabel('Title', { exact: true }).inputValue()).toBe(MARKUP_TITLE);
    expect(await panel.getByLabel('Person 1').inputValue()).toBe(MARKUP_AUTHOR);
    expect(await panel.locator('b, i, img:not(.book-cover-image)').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(errors).toEqual([]);

    // Escape outside a field closes the panel.
    await panel.getByRole('button', { name: 'Open' }).focus();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
  });
});
