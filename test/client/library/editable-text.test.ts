// @vitest-environment happy-dom
// A table cell's inline edit against a save that the server refuses.
import { TooltipProvider } from 'reka-ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import EditableText from '../../../src/client/library/book-details/EditableText.vue';
import { mountClient, settle, type Mounted } from '../../fixtures/mount-client.js';

/**
 * Kept outside the test so that the cell is unmounted even when an assertion fails halfway.
 */
let mounted: Mounted | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * The `value` prop stays "123" whatever `save` does, so any other text in the input comes from the
 * edit itself.
 */
function mountCell(save: (text: string) => Promise<unknown>) {
  mounted = mountClient(
    defineComponent({
      setup: () => () => h(TooltipProvider, null, () => h(EditableText, { value: '123', label: 'ISBN', placeholder: 'Add ISBN', save })),
    }),
    {},
  );
  return mounted.root;
}

const press = (target: Element, key: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

describe('EditableText', () => {
  it('sends a refused text again only on Enter: leaving the cell with it sends nothing and keeps it marked invalid', async () => {
    const save = vi.fn(async () => {
      throw new Error('Not an ISBN');
    });
    const root = mountCell(save);
    root.querySelector<HTMLButtonElement>('button[aria-label="ISBN: 123. Edit"]')!.click();
    await settle();
    // Looked up anew at each use, because the input exists only while the cell is being edited.
    const input = () => root.querySelector<HTMLInputElement>('input[aria-label="ISBN"]')!;
    input().value = '999';
    // Setting `value` from a script fires no event, so the component has to be told of the new
    // text.
    input().dispatchEvent(new Event('input'));
    press(input(), 'Enter');
    await settle();
    expect(input().getAttribute('aria-invalid')).toBe('true');
    // Two blurs in a row, with the refused text unchanged: neither may call `save` again.
    input().dispatchEvent(new FocusEvent('blur'));
    input().dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(save.mock.calls).toEqual([['999']]);
    expect(input().getAttribute('aria-invalid')).toBe('true');

    // Enter asks for another try, so the same text goes out a second time.
    press(input(), 'Enter');
    await settle();
    input().value = '9990';
    input().dispatchEvent(new Event('input'));
    // The text now differs from the refused one, so leaving the cell is enough to send it.
    input().dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(save.mock.calls).toEqual([['999'], ['999'], ['9990']]);
    // Escape closes the edit even though the last save was refused.
    press(input(), 'Escape');
    await settle();
    expect(root.querySelector('input')).toBeNull();
  });
});
