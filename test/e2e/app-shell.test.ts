// The app shell in the real browser against the real server: first run, the sidebar and its
// screens, the feedback dialog, opening books and the keyboard while a dialog is open.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2e } from './harness.js';
import { libraryEntry, openedBook, stubLibrary, stubOpen } from './library-stubs.js';

const e2e = useE2e();

const WELCOME_HEADING = 'Your books & PDFs, curled up in one place.';

/**
 * Writes straight to the server, past the page. Checking for 204 makes a failed setup stop here
 * and not in some later, unrelated check.
 */
async function putSetting(key: string, value: unknown): Promise<void> {
  const reply = await e2e.server.fetch(`/api/settings/${key}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  expect(reply.status).toBe(204);
}

/**
 * Shows what the server has really stored, whatever the page currently displays.
 */
async function storedSettings(): Promise<Record<string, unknown>> {
  return (await (await e2e.server.fetch('/api/settings')).json()) as Record<string, unknown>;
}

/** Loads the client again and waits until the app shell is mounted. */
async function reload(page: Page): Promise<void> {
  // signedInPage has already loaded the client, so stubs and settings added after it take effect
  // on the first load only through this.
  await page.reload();
  await page.getByRole('navigation', { name: 'Library' }).waitFor();
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Folds line breaks and indentation from the markup into single spaces, so a label spread over two
 * lines compares equal to the same words on one.
 */
const trimmed = (list: string[]) => list.map((text) => text.replace(/\s+/g, ' ').trim());

describe('first run', () => {
  it('welcomes a fresh library until "Start reading", which is stored, so a reload shows the library', async () => {
    // Stored settings outlive a test, so this one has to run before any other test writes to them.
    expect(await storedSettings()).toEqual({});
    const { page } = await e2e.signedInPage();
    await page.getByRole('heading', { name: WELCOME_HEADING }).waitFor();
    expect(await page.getByRole('img', { name: 'tamberlock' }).count()).toBe(1);
    expect(trimmed(await texts(page, '.welcome-text'))).toEqual([
      'Thanks for joining the open beta. Expect a few rough edges, and tell us when you find one.',
    ]);

    // No hotkey runs under the welcome screen: the library's search box behind it stays unfocused.
    await page.evaluate(() => {
      window.addEventListener('keydown', (event) => {
        if (event.key.toLowerCase() === 'k') (window as unknown as { handledK: boolean }).handledK = event.defaultPrevented;
      });
    });
    await page.keyboard.press('Control+K');
    // False means that the key press reached the page and no command claimed it. Undefined would
    // mean that the listener never saw the key at all.
    expect(await page.evaluate(() => (window as unknown as { handledK?: boolean }).handledK)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null)).not.toBe('Search the library');

    // "tell us" opens the feedback dialog above the welcome screen.
    await page.getByRole('button', { name: 'tell us' }).click();
    const dialog = page.getByRole('dialog', { name: 'Feedback' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    // Waits until the dialog has left the document, so it cannot cover the button that is clicked
    // next.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Start reading' }).click();
    await page.getByRole('heading', { name: WELCOME_HEADING }).waitFor({ state: 'detached' });
    // The heading may disappear before the write has reached the server, hence the poll.
    await expect.poll(async () => (await storedSettings()).welcomed).toBe(true);

    await reload(page);
    await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor();
    expect(await page.getByRole('heading', { name: WELCOME_HEADING }).count()).toBe(0);
  });

  it('mounts with the default plugins and no welcome screen when the settings cannot be read', async () => {
    // Takes back the welcome stored by the test above, so that the screen would appear if the
    // settings could be read.
    await putSetting('welcomed', false);
    const { page, errors } = await e2e.signedInPage();
    // Seeing the screen once proves that the setting works. Without this, its absence after the
    // reload would say nothing about the failed read.
    await page.getByRole('heading', { name: WELCOME_HEADING }).waitFor();

    // Only the page's read of the whole settings list fails. putSetting calls the server from the
    // test process, so the reset at the end still gets through.
    await page.route('**/api/settings', (route) =>
      route.fulfill({ status: 500, json: { error: 'The settings could not be read.' } }),
    );
    await reload(page);
    expect(await page.getByRole('heading', { name: WELCOME_HEADING }).count()).toBe(0);
    // Both messages must be there, one for the plugins and one for the welcome, so neither failure
    // goes unreported.
    expect(errors.some((text) => text.startsWith('Could not read which plugins are on'))).toBe(true);
    expect(errors.some((text) => text.startsWith('Could not read whether the reader was welcomed'))).toBe(true);
    // The tests that follow need a reader who has been welcomed, or the welcome screen would cover
    // the app shell.
    await putSetting('welcomed', true);
  });
});

describe('the sidebar', () => {
  it('shows the library group first and the settings group last, with the General and Shortcuts screens', async () => {
    const { page, context } = await e2e.signedInPage();
    await stubLibrary(page, e2e.server.booksDir, []);
    await reload(page);

    const navigation = page.getByRole('navigation');
    // The elements come in document order, so this one comparison checks the number of groups as
    // well as their sequence.
    expect(await navigation.evaluateAll((navs) => navs.map((nav) => nav.getAttribute('aria-label')))).toEqual([
      'Library',
      'Cat',
      'Settings',
    ]);
    // The cat game's room is not open yet: its entry is there, disabled, with its badge.
    const cat = page.getByRole('navigation', { name: 'Cat' }).getByRole('button');
    expect(await cat.isDisabled()).toBe(true);
    expect(await cat.textContent()).toContain('Coming soon');
    const library = page.getByRole('navigation', { name: 'Library' });
    expect(trimmed(await library.getByRole('button').allTextContents())).toEqual(['Library', 'Books']);
    expect(await library.getByRole('button', { name: 'Library' }).getAttribute('aria-current')).toBe('page');
    const settings = page.getByRole('navigation', { name: 'Settings' });
    expect(trimmed(await settings.locator('.sidebar-caption').allTextContents())).toEqual(['Settings']);
    expect(trimmed(await settings.getByRole('button').allTextContents())).toEqual([
      'General',
      'Join Discord community',
      'Feedback',
      'Shortcuts',
    ]);

    await settings.getByRole('button', { name: 'General' }).click();
    await page.getByRole('heading', { name: 'General', level: 1 }).waitFor();
    expect(await settings.getByRole('button', { name: 'General' }).getAttribute('aria-current')).toBe('page');
    // Exactly one entry is the current page, so the mark has to leave Library when General gets
    // it.
    expect(await library.getByRole('button', { name: 'Library' }).getAttribute('aria-current')).toBeNull();
    await page.getByRole('heading', { name: 'Books folder' }).waitFor();
    expect(await page.getByText('Every PDF in this folder is a book in the library.').count()).toBe(1);
    expect(await page.locator('.settings-path').textContent()).toBe(e2e.server.booksDir);

    await settings.getByRole('button', { name: 'Shortcuts' }).click();
    await page.getByRole('heading', { name: 'Shortcuts', level: 1 }).waitFor();
    expect(await page.getByText('Search the library').count()).toBe(1);

    // The community link leaves the app in a window of its own.
    await context.route('https://discord.gg/**', (route) => route.fulfill({ body: 'invite' }));
    // Waiting begins before the click, or the event of the new window could be missed. The route
    // above is set on the context because that window does not exist yet, and it keeps the test
    // off the network.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      settings.getByRole('button', { name: 'Join Discord community' }).click(),
    ]);
    expect(popup.url()).toBe('https://discord.gg/tamberlock');
  });

  it('opens the feedback dialog, and no hotkey runs while it is open', async () => {
    const { page } = await e2e.signedInPage();
    await stubLibrary(page, e2e.server.booksDir, []);
    await reload(page);
    const search = page.getByRole('searchbox', { name: 'Search the library' });
    // A command that runs takes the key press for itself; the page sees that after the shell's listener.
    await page.evaluate(() => {
      // Keeps one entry for each press of K, in order, so the checks below can follow the whole
      // history and not just the last press.
      const handled: boolean[] = [];
      (window as unknown as { handled: boolean[] }).handled = handled;
      window.addEventListener('keydown', (event) => {
        if (event.key.toLowerCase() === 'k') handled.push(event.defaultPrevented);
      });
    });
    // The page hands over a copy of the array, so every check has to fetch it again.
    const handled = () => page.evaluate(() => (window as unknown as { handled: boolean[] }).handled);

    // Without a dialog the hotkey focuses the search.
    await page.keyboard.press('Control+K');
    expect(await handled()).toEqual([true]);
    expect(await search.evaluate((input) => input === document.activeElement)).toBe(true);
    await search.blur();

    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Feedback' }).click();
    const dialog = page.getByRole('dialog', { name: 'Feedback' });
    await dialog.waitFor();
    expect(trimmed(await dialog.locator('p, .ui-dialog-text').allTextContents())).toContain(
      'Ideas, questions, or found a bug? Reach us either way.',
    );
    const email = dialog.getByRole('link', { name: /Email us/ });
    // innerText separates parts that are laid out on different lines, and trimmed turns those
    // breaks into spaces. Raw text content could run the words together.
    expect(trimmed([await email.innerText()])).toEqual(['Email us hello@tamberlock.app']);
    expect(await email.getAttribute('href')).toBe('mailto:hello@tamberlock.app');
    const community = dialog.getByRole('link', { name: /Join the Discord community/ });
    expect(trimmed([await community.innerText()])).toEqual([
      'Join the Discord community Report bugs and chat with other readers',
    ]);
    expect(await community.getAttribute('href')).toBe('https://discord.gg/tamberlock');
    expect([await email.getAttribute('target'), await community.getAttribute('target')]).toEqual(['_blank', '_blank']);

    await page.keyboard.press('Control+K');
    // The press still arrives while the dialog is open, but no command takes it, so false is
    // added.
    expect(await handled()).toEqual([true, false]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+K');
    // The hotkey works again as soon as the dialog has gone.
    expect(await handled()).toEqual([true, false, true]);
  });
});

describe('opening books', () => {
  const broken = libraryEntry('aaaaaaaaaaaaaaaa', 'Broken Book');
  const good = libraryEntry('bbbbbbbbbbbbbbbb', 'Good Book', { pageCount: 5 });

  // Signs in and then sets up the stubs. The page was loaded before they existed, so each test
  // reloads it first. The returned listing counts how often the library was read.
  async function withBooks() {
    const opened = await e2e.signedInPage();
    const { page } = opened;
    // The books exist only in the stubs, so their covers are answered here as well.
    await page.route('**/api/books/*/cover', (route) =>
      route.fulfill({ status: 404, json: { error: 'This book has no cover' } }),
    );
    const listing = await stubLibrary(page, e2e.server.booksDir, [broken, good]);
    // Each stub answers for one book: opening this one fails with 404, while the other gives a
    // book that can be shown.
    await stubOpen(page, broken.docId, 404, { error: 'Broken Book.pdf is no longer in the books folder.' });
    await stubOpen(page, good.docId, 200, openedBook(good));
    return { ...opened, listing };
  }

  it('shows a failed open as a sticky error notice until a view switch clears it', async () => {
    const { page } = await withBooks();
    // The fake clock has to be in place before the reload, so that the client sets its timers on
    // it and they can be skipped ahead.
    await page.clock.install();
    await reload(page);
    await page.getByRole('button', { name: 'Broken Book' }).click();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Broken Book.pdf is no longer in the books folder.');
    // Past the time an ordinary notice lives.
    await page.clock.fastForward(5000);
    expect(await alert.count()).toBe(1);
    // A failed open leaves the reader on the library screen.
    expect(await page.getByRole('heading', { name: 'Library', level: 1 }).count()).toBe(1);

    await page.getByRole('navigation', { name: 'Library' }).getByRole('button', { name: 'Books' }).click();
    await page.getByRole('heading', { name: 'Books', level: 1 }).waitFor();
    // The notice goes without being dismissed; switching the view is enough.
    await alert.waitFor({ state: 'detached' });
  });

  it('shows an open book with the sidebar over it, and closes it from the sidebar, reading the library again', async () => {
    const { page, listing } = await withBooks();
    await reload(page);
    await page.getByRole('button', { name: 'Good Book' }).click();
    const map = page.locator('.book-canvas .vue-flow__node-page');
    await map.first().waitFor();
    const library = page.getByRole('navigation', { name: 'Library' });
    const libraryItem = library.getByRole('button', { name: 'Library' });
    // While a book is open the library is not the current page, yet its entry keeps the active
    // look. The two marks are independent, so both are checked.
    expect(await libraryItem.getAttribute('aria-current')).toBeNull();
    expect(await libraryItem.getAttribute('class')).toContain('active');

    await page.getByRole('button', { name: 'Hide the sidebar' }).click();
    // Hiding takes the sidebar out of the document. The locator searches anew on each use, so it
    // can find the sidebar again once it is back.
    await library.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Show the sidebar' }).click();
    await library.waitFor();

    // Loading and opening have already caused reads, so only the increase counts: from 2 here, the
    // poll below would wait for 4.
    const reads = listing.reads;
    await library.getByRole('button', { name: 'Books' }).click();
    await page.getByRole('heading', { name: 'Books', level: 1 }).waitFor();
    // No page node may remain, which shows that the book was closed and not just covered by the
    // table.
    expect(await map.count()).toBe(0);
    // Closing the book refreshes the library, and the books table refreshes it again when it mounts.
    await expect.poll(() => listing.reads).toBe(reads + 2);
    // The button for hiding the sidebar is offered only while a book is open, so it must be gone
    // from the table screen.
    expect(await page.getByRole('button', { name: 'Hide the sidebar' }).count()).toBe(0);
  });
});
