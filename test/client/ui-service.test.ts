// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { createUiService, type UiService } from '../../src/client/ui-service.js';
import UiHost from '../../src/client/ui/UiHost.vue';
import { mountClient, settle, type Mounted } from '../fixtures/mount-client.js';

/**
 * Reduces the notices to their texts, in list order, for tests that don't care about ids or kinds.
 */
const messages = (ui: UiService) => ui.notices.map((notice) => notice.message);

describe('notices', () => {
  // The fake clock must be in place before a notice starts its timer, or advancing the time would
  // not reach that timer.
  beforeEach(() => vi.useFakeTimers());
  // Real time is put back, because the later groups wait for real updates.
  afterEach(() => vi.useRealTimers());

  it('shows notices oldest first, each going 4000 ms after its own start', () => {
    const ui = createUiService();
    ui.notice('first');
    vi.advanceTimersByTime(600);
    ui.notice('second', { kind: 'error' });
    expect(ui.notices.map(({ message, kind }) => [message, kind])).toEqual([
      ['first', 'info'],
      ['second', 'error'],
    ]);
    // The clock stands at 600 + 3399 = 3999 ms, one short of the first notice's end.
    vi.advanceTimersByTime(3399);
    expect(messages(ui)).toEqual(['first', 'second']);
    // Now 4000 ms: the first notice goes, while the second has been shown for just 3400 ms.
    vi.advanceTimersByTime(1);
    expect(messages(ui)).toEqual(['second']);
    // The second started at 600 ms, so it ends at 4600 ms. A timer shared by both would have taken
    // it away earlier or later.
    vi.advanceTimersByTime(600);
    expect(messages(ui)).toEqual([]);
  });

  it('keeps a notice without timeout until closed, and a second close does nothing', () => {
    const ui = createUiService();
    const sticky = ui.notice('sticky', { timeout: null });
    // Ten minutes, far beyond the 4000 ms that a notice gets when no timeout is given.
    vi.advanceTimersByTime(10 * 60_000);
    expect(messages(ui)).toEqual(['sticky']);
    sticky.close();
    ui.notice('later', { timeout: null });
    // Closed again with another notice now in its place: a close that went by position rather than
    // by the notice itself would take the later one.
    sticky.close();
    expect(messages(ui)).toEqual(['later']);
  });

  it('numbers notices and modals with one counter', () => {
    const ui = createUiService();
    ui.notice('a');
    // Nothing closes this modal, so its promise never settles and must not be awaited.
    void ui.modal({ mount: () => ({ unmount() {} }) });
    ui.notice('b');
    // The notices have 1 and 3 and the modal has 2. Sorting puts the two lists together without
    // caring which of them holds which number.
    expect([...ui.notices.map((n) => n.id), ...ui.modals.map((m) => m.id)].sort()).toEqual([1, 2, 3]);
  });
});

describe('bindNotice', () => {
  it('shows one sticky error notice per text and none once the text goes', async () => {
    const ui = createUiService();
    const source = ref<string | null>(null);
    ui.bindNotice(source);
    expect(ui.notices).toEqual([]);

    source.value = 'Library is gone.';
    await nextTick();
    expect(ui.notices).toEqual([{ id: 1, message: 'Library is gone.', kind: 'error' }]);

    // Assigning an equal string is no change to the ref, so the notice keeps id 1 instead of being
    // closed and shown again.
    source.value = 'Library is gone.';
    await nextTick();
    expect(ui.notices.map((n) => n.id)).toEqual([1]);

    source.value = 'Other failure.';
    await nextTick();
    expect(ui.notices).toEqual([{ id: 2, message: 'Other failure.', kind: 'error' }]);

    source.value = null;
    await nextTick();
    expect(ui.notices).toEqual([]);

    source.value = 'Other failure.';
    await nextTick();
    // The same text as before, but it had gone in between, so it gets a new notice with a new id.
    expect(ui.notices.map((n) => n.id)).toEqual([3]);
  });

  it('evaluates at once, and its stop closes the notice and ends the watching', async () => {
    const ui = createUiService();
    const source = ref('Down.');
    const stop = ui.bindNotice(() => source.value);
    // Read without waiting for a tick: binding must show a text that is already there, not just
    // later changes.
    expect(messages(ui)).toEqual(['Down.']);
    stop();
    expect(messages(ui)).toEqual([]);
    // With the watching ended, a new text must not bring a notice back.
    source.value = 'Still down.';
    await nextTick();
    expect(messages(ui)).toEqual([]);
  });

  it('closes its notice when the scope that bound it stops', () => {
    const ui = createUiService();
    const scope = effectScope();
    // The stop function is dropped here on purpose of the test: only the end of the scope can
    // close the notice.
    scope.run(() => ui.bindNotice(() => 'Could not save.'));
    expect(messages(ui)).toEqual(['Could not save.']);
    scope.stop();
    expect(messages(ui)).toEqual([]);
  });
});

describe('modal', () => {
  it('resolves once, with the first value, and leaves the list', async () => {
    const ui = createUiService();
    const result = ui.modal<number>({ mount: () => ({ unmount() {} }) }, { a: 1 }, { size: 'large' });
    // The list entry carries the close function that settles the promise given to the caller.
    const [modal] = ui.modals;
    expect(modal).toMatchObject({ props: { a: 1 }, size: 'large' });
    modal!.close(7);
    // The promise must keep 7. This call finds the modal already closed and may neither change the
    // result nor throw.
    modal!.close(8);
    expect(ui.modals).toEqual([]);
    await expect(result).resolves.toBe(7);
  });
});

describe('UiHost', () => {
  let ui: UiService;
  let host: Mounted;
  beforeEach(() => {
    ui = createUiService();
    host = mountClient(UiHost, { ui });
  });
  afterEach(() => host.unmount());

  // Searches the whole document rather than the host's root, so a dialog is found wherever it is
  // drawn.
  const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
  // Matches the whole trimmed label. With no such button the result is undefined despite the type,
  // and the click that follows throws.
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find(
      (element) => element.textContent?.trim() === label,
    )!;
  // Sent from the focused element and bubbling, as a real key press would be, so the tests first
  // let the dialog open and settle.
  const pressEscape = () =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

  it('draws notices with their roles', async () => {
    ui.notice('Saved.');
    ui.notice('Could not save.', { kind: 'error' });
    await nextTick();
    const drawn = [...host.root.querySelectorAll('.ui-notice')].map((n) => [n.getAttribute('role'), n.textContent?.trim()]);
    expect(drawn).toEqual([
      ['status', 'Saved.'],
      ['alert', 'Could not save.'],
    ]);
  });

  it('lists the further lines of a notice one per line, and its close control closes it, a sticky one too', async () => {
    ui.notice('Saved.');
    // The first line becomes the message and each further line a list item. Colons within a line
    // must not split it, as the last line shows.
    const stop = ui.bindNotice(() => '2 files were not added\nbig.pdf: The file is too large\nscan: Not a PDF or EPUB file name: scan');
    await nextTick();
    const [saved, failed] = [...host.root.querySelectorAll<HTMLElement>('.ui-notice')];
    expect(saved!.querySelector('.ui-notice-details')).toBeNull();
    expect(failed!.querySelector('.ui-notice-message')?.textContent).toBe('2 files were not added');
    expect([...failed!.querySelectorAll('.ui-notice-details li')].map((li) => li.textContent)).toEqual([
      'big.pdf: The file is too large',
      'scan: Not a PDF or EPUB file name: scan',
    ]);
    failed!.querySelector<HTMLButtonElement>('button[aria-label="Close the notice"]')!.click();
    await nextTick();
    // The close control must work although the source still gives its text, and it may close just
    // its own notice.
    expect(ui.notices.map((notice) => notice.message)).toEqual(['Saved.']);
    stop();
  });

  it('draws a bound notice’s action as a button that runs it', async () => {
    const source = ref<string | null>('Could not load.');
    const run = vi.fn();
    // The action is passed once at binding and belongs to the notice shown for the text.
    ui.bindNotice(() => source.value, { action: { label: 'Try again', run } });
    await nextTick();
    const notice = host.root.querySelector('.ui-notice')!;
    expect(notice.querySelector('.ui-notice-text')?.textContent).toBe('Could not load.');
    const action = notice.querySelector<HTMLButtonElement>('button.ui-notice-action')!;
    expect(action.textContent).toBe('Try again');
    action.click();
    expect(run).toHaveBeenCalledOnce();
    source.value = null;
    await nextTick();
    expect(host.root.querySelector('.ui-notice')).toBeNull();
  });

  it('confirm gives true for its confirm button and false for Cancel', async () => {
    const yes = ui.confirm({ title: 'Delete?', message: 'It goes for good.', confirmLabel: 'Delete', destructive: true });
    // The promise is kept, not awaited, until a button is pressed: it cannot settle before that,
    // so awaiting it here would hang the test.
    await settle();
    expect(dialog()?.textContent).toContain('It goes for good.');
    expect(button('Delete').classList.contains('destructive')).toBe(true);
    button('Delete').click();
    await expect(yes).resolves.toBe(true);

    const no = ui.confirm({ title: 'Delete?' });
    await settle();
    // With no confirmLabel given, the confirm button reads OK.
    expect(button('OK')).toBeTruthy();
    button('Cancel').click();
    await expect(no).resolves.toBe(false);
    await settle();
    // Leaving the dialog takes its own updates, so it is looked for only after settling again.
    expect(dialog()).toBeNull();
  });

  it('confirm gives false when dismissed by Escape or a click outside', async () => {
    const escaped = ui.confirm({ title: 'Leave?' });
    await settle();
    pressEscape();
    await expect(escaped).resolves.toBe(false);

    const outside = ui.confirm({ title: 'Leave?' });
    await settle();
    // The body lies outside the dialog, so a press on it counts as a click outside.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await expect(outside).resolves.toBe(false);
  });

  it('prompt gives the entered text, an empty text included, and null when dismissed', async () => {
    const named = ui.prompt({ title: 'Rename', label: 'Name', value: 'Old' });
    await settle();
    const field = dialog()!.querySelector('input')!;
    expect(field.value).toBe('Old');
    // The label must point at the field by id, which is what gives the field its name for a screen
    // reader.
    expect(dialog()!.querySelector(`label[for="${field.id}"]`)?.textContent).toBe('Name');
    field.value = 'New name';
    // Setting the value from a script fires no event, so the input event is sent by hand for the
    // prompt to notice the new text.
    field.dispatchEvent(new Event('input'));
    button('OK').click();
    await expect(named).resolves.toBe('New name');

    const emptied = ui.prompt({ title: 'Rename', value: 'Old' });
    await settle();
    const unlabelled = dialog()!.querySelector('input')!;
    // With no label the title names the field instead, so it is never without a name.
    expect(unlabelled.getAttribute('aria-label')).toBe('Rename');
    unlabelled.value = '';
    unlabelled.dispatchEvent(new Event('input'));
    // Submits the form itself, the way Enter in the field does, instead of pressing OK.
    unlabelled.form!.requestSubmit();
    // An empty text is an answer and must stay apart from null, which means that nothing was
    // entered.
    await expect(emptied).resolves.toBe('');

    const dismissed = ui.prompt({ title: 'Rename' });
    await settle();
    pressEscape();
    await expect(dismissed).resolves.toBeNull();

    const cancelled = ui.prompt({ title: 'Rename' });
    await settle();
    button('Cancel').click();
    await expect(cancelled).resolves.toBeNull();
  });

  it('hands a mountable modal its props, close and the id of the dialog title', async () => {
    // Collects the props of each mount, so the test can use the close function and title id that
    // were added to its own.
    const seen: Record<string, unknown>[] = [];
    const unmount = vi.fn();
    const result = ui.modal<string>(
      {
        mount(element, props) {
          seen.push(props);
          // A mountable draws its own heading. By putting the given id on it, it becomes the title
          // that the dialog's aria-labelledby points at.
          element.innerHTML = `<h2 id="${String(props.titleId)}">Plain</h2>`;
          return { unmount };
        },
      },
      { greeting: 'hi' },
    );
    await settle();
    const [props] = seen;
    expect(props).toMatchObject({ greeting: 'hi' });
    expect(dialog()!.getAttribute('aria-labelledby')).toBe(props!.titleId);
    expect(document.getElementById(String(props!.titleId))?.textContent).toBe('Plain');
    (props!.close as (value: string) => void)('done');
    await expect(result).resolves.toBe('done');
    await settle();
    // The promise settles before the dialog has been taken down, so the unmount is checked after a
    // further wait.
    expect(unmount).toHaveBeenCalledOnce();
  });
});
