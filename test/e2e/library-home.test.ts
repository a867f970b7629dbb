// The library home in the real browser against the real server, on a fixed clock in a fixed time
// zone: the empty library, adding books through the dialog, the book to continue, this week's
// reading and the search.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { LibraryListing } from '../../src/client/api.js';
import { buildEpub, epub3Book } from '../fixtures/epub.js';
import { makePdf } from '../fixtures/pdf.js';
import { useE2e } from './harness.js';

/**
 * The tests below share this one server and its library, so their order matters: the first needs
 * an empty folder, the second adds rain.pdf and tales.epub, and the later ones find those two
 * books there. Running a later test alone, or adding a book in between, changes what they see.
 */
const e2e = useE2e();

// Wednesday 12 March 2025, 08:30 in Tokyo, while it is still Tuesday in UTC: the week must follow
// the reader's own day.
const TIME_ZONE = 'Asia/Tokyo';
/**
 * Tokyo is nine hours ahead of UTC, so 23:30 on the 11th becomes 08:30 on the 12th. A week
 * computed from the UTC date would mark Tuesday as today, and the reading-week test would fail.
 */
const NOW = new Date('2025-03-11T23:30:00Z');

/**
 * The tags and the ampersand are part of the title itself. Shown as text they appear literally;
 * inserted as HTML they would create b and i elements, which the test that adds the books counts.
 */
const PDF_TITLE = '<b>Rain</b> & <i>Snow</i>';
const EPUB_TITLE = 'Tales of the <Sea>';
// A 1 x 1 picture, which is no book.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Calls the server directly, outside the browser, to prepare or check state. Only an undefined
 * body means no body: true, false or null would each be sent as JSON. Any answer outside the 2xx
 * range fails the test at once, with method, path and status in the message.
 */
async function api(pathname: string, method = 'GET', body?: unknown): Promise<Response> {
  const reply = await e2e.server.fetch(pathname, {
    method,
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  expect(reply.ok, `${method} ${pathname} answered ${reply.status}`).toBe(true);
  return reply;
}

async function listing(): Promise<LibraryListing> {
  return (await (await api('/api/books')).json()) as LibraryListing;
}

/** The client on the fixed clock, once the library has been read. */
async function openHome(): Promise<Page> {
  const { page } = await e2e.signedInPage(undefined, { timezoneId: TIME_ZONE, viewport: { width: 1280, height: 900 } });
  // The time can be fixed only once the page exists, and by then the client has already started on
  // the real clock. The reload starts it again under the fixed one. Timers keep running with
  // setFixedTime, so waiting still works.
  await page.clock.setFixedTime(NOW);
  await page.reload();
  // The pattern needs a number, so it matches "0 books" as well as "1 book" and works for the
  // empty library too. Checks that don't wait by themselves can follow safely after this.
  await page.locator('.library-count', { hasText: /\d+ books?/ }).waitFor();
  return page;
}

/**
 * Gives the labels in document order, so comparing them also checks the order of the shelf. It
 * doesn't wait: an empty shelf gives an empty list, so callers first wait for something that shows
 * the shelf is up to date.
 */
const shelfNames = (page: Page) =>
  page.locator('.library-shelf button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));

beforeAll(async () => {
  // Stored on the server before the first page is opened, so every page in this file starts with
  // the setting in place.
  await api('/api/settings/welcomed', 'PUT', true);
});

describe('the library home', () => {
  it('tells an empty books folder where the books would come from', async () => {
    const page = await openHome();
    await page.getByText(`No PDFs in ${e2e.server.booksDir} yet.`).waitFor();
    expect(await page.locator('.library-count').textContent()).toBe('0 books');
    // A count is taken at once and would also be 0 on a page still loading. It means something
    // here because the empty-folder text has already appeared.
    expect(await page.getByRole('heading', { name: 'Continue reading' }).count()).toBe(0);
  });

  it('adds the books chosen in the dialog, reports the skipped file, and shows titles as text', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: 'Add books' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add books' });
    await dialog.getByText('PDFs and EPUBs. Add as many as you like at once.').waitFor();

    // The wait for the file chooser starts before the click. Clicking first and waiting afterwards
    // could miss the event and hang until the timeout.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      dialog.getByRole('button', { name: 'Choose files' }).click(),
    ]);
    expect(chooser.isMultiple()).toBe(true);
    // Two books and one picture go in together: the picture must be left out without stopping the
    // other two. The EPUB's title is escaped in its XML, so it reads as EPUB_TITLE once parsed.
    await chooser.setFiles([
      { name: 'rain.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await makePdf({ pages: 3, info: { title: PDF_TITLE } })) },
      {
        name: 'tales.epub',
        mimeType: 'application/epub+zip',
        buffer: await buildEpub(
          epub3Book({
            metadata: `<dc:identifier id="uid">urn:uuid:3f1c2b7e-8d4a-4e21-9b6f-0a1d2c3e4f50</dc:identifier>
    <dc:title>Tales of the &lt;Sea&gt;</dc:title>
    <dc:language>en</dc:language>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>`,
          }),
        ),
      },
      { name: 'cover.png', mimeType: 'image/png', buffer: PNG },
    ]);

    await page.getByRole('status').filter({ hasText: "Skipped 1 file that isn't a PDF or an EPUB." }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.library-count', { hasText: '2 books' }).waitFor();
    // Sorting makes the check independent of the order in which the server lists the books, which
    // matters only on the shelf below.
    expect((await listing()).entries.map((entry) => entry.fileName).sort()).toEqual(['rain.pdf', 'tales.epub']);

    expect(await shelfNames(page)).toEqual([PDF_TITLE, EPUB_TITLE]);
    // The drawn covers carry the titles as text; no markup of a title became an element.
    await expect
      .poll(() => page.locator('.library-shelf .book-cover-title').allTextContents())
      .toEqual([PDF_TITLE, EPUB_TITLE]);
    expect(await page.locator('.library-home b, .library-home i').count()).toBe(0);
  });

  it('reports many refused files as a summary with one line per file, in a notice that wraps and closes', async () => {
    const page = await openHome();
    // Counted first and compared at the end, so the test holds however many books earlier tests
    // have added.
    const before = (await listing()).entries.length;
    await page.getByRole('button', { name: 'Add books' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add books' });
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      dialog.getByRole('button', { name: 'Choose files' }).click(),
    ]);
    // Gives broken-01.pdf to broken-24.pdf. The same list later supplies the expected lines of the
    // notice, so the files must also be reported in the order they were chosen.
    const broken = Array.from({ length: 24 }, (_, i) => `broken-${String(i + 1).padStart(2, '0')}.pdf`);
    await chooser.setFiles([
      // A PDF's media type without a book's extension: the server would refuse the name, so it is left out here.
      { name: 'scan', mimeType: 'application/pdf', buffer: Buffer.from(await makePdf({ pages: 1 })) },
      ...broken.map((name) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(`not a PDF: ${name}`) })),
    ]);
    // The two outcomes are reported apart: the file left out by the client as a status, the 24
    // that failed as an alert.
    await page.getByRole('status').filter({ hasText: "Skipped 1 file that isn't a PDF or an EPUB." }).waitFor();
    await dialog.waitFor({ state: 'detached' });

    const notice = page.getByRole('alert').filter({ hasText: '24 files were not added' });
    await notice.waitFor();
    expect(await notice.locator('.ui-notice-message').textContent()).toBe('24 files were not added');
    expect(await notice.locator('li').allTextContents()).toEqual(broken.map((name) => `${name} is not a PDF`));
    // Content taller than its box proves little unless the box can scroll, so both are checked.
    // The bottom edge must also lie within the window, or the last lines could not be reached.
    const list = await notice.locator('.ui-notice-details').evaluate((element) => ({
      scrolls: element.scrollHeight > element.clientHeight && getComputedStyle(element).overflowY === 'auto',
      inView: element.getBoundingClientRect().bottom <= window.innerHeight,
    }));
    expect(list).toEqual({ scrolls: true, inView: true });
    // The request log shows that the file without an extension was never sent, which the notices
    // alone could not prove.
    expect(e2e.serverRequests.filter((line) => line.startsWith('POST /api/books?fileName=scan'))).toEqual([]);
    expect((await listing()).entries.length).toBe(before);

    await notice.getByRole('button', { name: 'Close the notice' }).click();
    await notice.waitFor({ state: 'detached' });
  });

  it('wraps a notice longer than a line instead of cutting it', async () => {
    const page = await openHome();
    // The repeated path is 22 characters times 12, so 264 characters without a blank. Wrapping
    // between words is not enough for it: the line has to break inside the path.
    const message = `Could not read ${'/a/folder/that/is/deep'.repeat(12)} because the disk answered with an error that goes on and on.`;
    // The library's error shows as a sticky notice: here a listing that fails with a long message.
    await page.route('**/api/books', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 503, json: { error: message } }) : route.fallback(),
    );
    // The failing route is set only after the home has loaded, so the first listing succeeds and
    // this click triggers the one that fails. The route belongs to this page alone, so the next
    // test gets real listings again.
    await page.getByRole('navigation', { name: 'Library' }).getByRole('button', { name: 'Books' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Could not read' });
    await notice.waitFor();
    const shown = await notice.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return {
        text: element.textContent?.trim(),
        lines: (() => {
          // A range over the message gives at least one rectangle per line of text. Rectangles on
          // the same line share their top once rounded, so more than one distinct top means the
          // text wrapped.
          const range = document.createRange();
          range.selectNodeContents(element.querySelector('.ui-notice-message')!);
          return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
        })(),
        cut: element.scrollWidth > element.clientWidth,
        inside: box.left >= 0 && box.right <= window.innerWidth,
      };
    });
    expect(shown).toEqual({ text: message, lines: true, cut: false, inside: true });
  });

  it('continues the book read last, with its progress and page strip, and shows this week’s reading', async () => {
    const { entries } = await listing();
    const pdf = entries.find((entry) => entry.fileName === 'rain.pdf')!;
    const epub = entries.find((entry) => entry.fileName === 'tales.epub')!;
    // The order of these two calls decides the result: the PDF is saved last, so it gets the card,
    // and the EPUB moves to the list of other books being read.
    await api(`/api/books/${epub.docId}/reading`, 'PUT', { lastPage: 1 });
    await api(`/api/books/${pdf.docId}/reading`, 'PUT', { lastPage: 2 });
    const time = (docId: string, day: string, seconds: number) =>
      api(`/api/books/${docId}/reading-time`, 'POST', { day, seconds });
    await time(pdf.docId, '2025-03-09', 600); // the Sunday before: last week
    // Monday has 40 minutes and Tuesday 50 + 35 = 85 across both books, so the week shows 2 days
    // and 125 minutes, or 2h 5m. Counting the Sunday's 600 seconds as well would give 3 days and
    // 2h 15m.
    await time(pdf.docId, '2025-03-10', 40 * 60);
    await time(pdf.docId, '2025-03-11', 50 * 60);
    await time(epub.docId, '2025-03-11', 35 * 60);

    const page = await openHome();
    const card = page.locator('.continue-card');
    await page.getByRole('heading', { name: 'Continue reading' }).waitFor();
    expect(await card.getByRole('heading', { level: 3 }).textContent()).toBe(PDF_TITLE);
    // Page 2 of 3 is 66.7 percent, rounded to 67.
    expect(await card.locator('.continue-progress').textContent()).toBe('p. 2 of 3 · 67%');
    expect(await card.getByRole('button', { name: 'Resume reading' }).isEnabled()).toBe(true);
    expect(await card.getByRole('button', { name: `Open ${PDF_TITLE}` }).count()).toBe(1);
    expect(await page.locator('.also-reading-title').allTextContents()).toEqual([EPUB_TITLE]);

    // The strip around page 2: the ends of a three-page book stay empty, and the pages' images load.
    const strip = card.locator('.page-strip');
    expect(
      await strip.locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))),
    ).toEqual(['Open at page 1', 'Resume at page 2', 'Open at page 3']);
    // An image has a natural width of 0 until it has loaded, and a failed one stays at 0, so
    // polling for more than 0 proves that a real picture arrived.
    await expect
      .poll(() => strip.getByRole('button', { name: 'Resume at page 2' }).locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);

    const week = page.locator('.reading-week');
    expect(await week.getByRole('heading').textContent()).toBe('This week');
    await week.locator('.reading-week-summary', { hasText: '2 of 7 days · 2h 5m' }).waitFor();
    // Today and past days carry a reading time or "No reading"; days still to come carry only
    // their date. Tuesday's 85 minutes stay in minutes here, while the summary uses hours.
    expect(await week.getByRole('img').evaluateAll((days) => days.map((day) => day.getAttribute('aria-label')))).toEqual([
      'Mon, Mar 10 · 40 min',
      'Tue, Mar 11 · 85 min',
      'Wed, Mar 12 · No reading',
      'Thu, Mar 13',
      'Fri, Mar 14',
      'Sat, Mar 15',
      'Sun, Mar 16',
    ]);
    expect(await week.locator('.reading-week-day.today').getAttribute('aria-label')).toBe('Wed, Mar 12 · No reading');
    expect(await week.locator('.reading-week-day.read').count()).toBe(2);
  });

  it('narrows the shelf as the search text changes, and says when nothing matches', async () => {
    const page = await openHome();
    const search = page.getByRole('searchbox', { name: 'Search the library' });
    expect(await search.getAttribute('placeholder')).toBe('Search');
    // The shortcut must move the focus into the field, and the longer placeholder appears only
    // then, so it is read before and after.
    await page.keyboard.press('Control+K');
    expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await search.getAttribute('placeholder')).toBe('Search titles, authors, files…');

    // Typed key by key, so the shelf has to follow each change without Enter being pressed.
    await search.pressSequentially('tales');
    await page.getByRole('heading', { name: /Search results/ }).waitFor();
    expect(await shelfNames(page)).toEqual([EPUB_TITLE]);
    expect(await page.locator('.library-match-count').textContent()).toBe('1 of 2');
    expect(await page.getByRole('heading', { name: 'Continue reading' }).count()).toBe(0);

    // The blanks around the word must not count: the message quotes the trimmed text.
    await search.fill('  zebra ');
    await page.getByText('No books match “zebra”.').waitFor();
    expect(await shelfNames(page)).toEqual([]);

    // Escape clears the text and brings the whole library back.
    await search.press('Escape');
    await page.getByRole('heading', { name: 'All books' }).waitFor();
    expect(await search.inputValue()).toBe('');
    // Both books are back in their earlier order, so the search has only filtered the shelf and
    // not changed it.
    expect(await shelfNames(page)).toEqual([PDF_TITLE, EPUB_TITLE]);
    await page.getByRole('heading', { name: 'Continue reading' }).waitFor();
  });
});
