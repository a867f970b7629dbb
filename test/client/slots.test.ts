// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, ref } from 'vue';
import { createBookmarkDesignRegistry } from '../../src/client/bookmark-designs.js';
import { createOrderedList } from '../../src/client/ordered-list.js';
import PluginSlot from '../../src/client/PluginSlot.vue';
import RenderedItem from '../../src/client/RenderedItem.js';
import { createSlotRegistry } from '../../src/client/slots.js';
import type { MountableItem } from '../../src/client/ui-item.js';
import { createViewRegistry } from '../../src/client/views.js';
import { mountClient } from '../fixtures/mount-client.js';

/**
 * Draws its text and page as "text:page", so one look at the text content tells which props
 * arrived. A click emits the page it holds at that moment.
 */
const Label = defineComponent({
  props: { text: String, page: Number },
  emits: ['pick'],
  setup: (props, { emit }) => () => h('button', { class: 'label', onClick: () => emit('pick', props.page) }, `${props.text}:${props.page}`),
});

/** A mountable that records its life, drawing the page it was given. */
function spyMountable(name: string) {
  // One record for the item, not one per mount: drawn in two places, the same item counts two
  // mounts here. The updates hold just the pages that came after mounting.
  const life = { mounts: 0, updates: [] as unknown[], unmounts: 0 };
  const item: MountableItem = {
    mount(element, props) {
      life.mounts++;
      const span = document.createElement('span');
      span.className = name;
      span.textContent = String(props.page);
      element.append(span);
      return {
        update(next) {
          life.updates.push(next.page);
          span.textContent = String(next.page);
        },
        unmount() {
          life.unmounts++;
          span.remove();
        },
      };
    },
  };
  return { item, life };
}

describe('OrderedList', () => {
  it('sorts by order, keeping equal orders in the order added, and removes that very entry once', () => {
    const list = createOrderedList<{ name: string; order?: number }>();
    const a = { name: 'a', order: 20 };
    list.add(a);
    list.add({ name: 'b', order: 10 });
    const removeC = list.add({ name: 'c', order: 20 });
    list.add({ name: 'd' });
    // The entry without an order comes before order 10, and a and c tie at 20, so they keep the
    // order in which they were added.
    expect(list.items.map((item) => item.name)).toEqual(['d', 'b', 'a', 'c']);
    // Compared by identity: the list must hand back the object it was given, not a copy.
    expect(list.items[2]).toBe(a);
    removeC();
    // The second call must find nothing left to remove. Entry a has the same order as c and has to
    // stay.
    removeC();
    expect(list.items.map((item) => item.name)).toEqual(['d', 'b', 'a']);
  });
});

describe('PluginSlot', () => {
  it('draws items added after it was drawn, of both kinds, and drops them when removed', async () => {
    const slots = createSlotRegistry();
    const pageProps = reactive({ text: 'p', page: 1 });
    // The spread reads the reactive props during the render, so a changed page draws the host
    // again and gives the slot a new props object.
    const Host = defineComponent(() => () => h(PluginSlot, { name: 'canvas.pageOverlay', props: { ...pageProps } }));
    const view = mountClient(Host, { slots });
    expect(view.root.textContent).toBe('');

    const mark = spyMountable('mark');
    const removeMark = slots.add('canvas.pageOverlay', { component: mark.item, order: 20 });
    const removeLabel = slots.add('canvas.pageOverlay', { component: Label, order: 10 });
    await nextTick();
    await nextTick();
    expect(view.root.querySelector('.label')?.textContent).toBe('p:1');
    expect(view.root.querySelector('.mark')?.textContent).toBe('1');
    // The label's "p:1" followed by the mark's "1". The label has the lower order and so comes
    // first, though the mark was added before it.
    expect(view.root.textContent).toBe('p:11');

    pageProps.page = 2;
    await nextTick();
    expect(view.root.querySelector('.label')?.textContent).toBe('p:2');
    expect(view.root.querySelector('.mark')?.textContent).toBe('2');
    // A new page must reach the mounted item through update, not through a second mount. The list
    // holds just 2, so the page 1 given at mounting was not sent again.
    expect(mark.life).toEqual({ mounts: 1, updates: [2], unmounts: 0 });

    removeMark();
    await nextTick();
    expect(mark.life.unmounts).toBe(1);
    expect(view.root.querySelector('.mark')).toBeNull();
    removeLabel();
    await nextTick();
    expect(view.root.querySelector('.label')).toBeNull();
    view.unmount();
  });

  it('mounts a mountable once per place it is drawn, and unmounts each when the places go', async () => {
    const slots = createSlotRegistry();
    const mark = spyMountable('mark');
    slots.add('reader.pageOverlay', { component: mark.item });
    // Two slots of the same name, each with its own page. They share the one registered item, so
    // each place needs a mount and a handle of its own.
    const Host = defineComponent(() => () => [1, 2].map((page) => h(PluginSlot, { name: 'reader.pageOverlay', props: { page } })));
    const view = mountClient(Host, { slots });
    await nextTick();
    expect([...view.root.querySelectorAll('.mark')].map((m) => m.textContent)).toEqual(['1', '2']);
    view.unmount();
    // The counts are summed over both places: one unmount would mean that a place was left behind
    // when the host went.
    expect(mark.life).toMatchObject({ mounts: 2, unmounts: 2 });
  });

  it('keeps slot keys running across slots', () => {
    const slots = createSlotRegistry();
    slots.add('a', { component: Label });
    slots.add('b', { component: Label });
    slots.add('a', { component: Label });
    // Slot a holds the first and third items added, slot b the second. With a counter per slot the
    // keys would be 1, 2, 1 and could clash between slots.
    expect([...slots.get('a'), ...slots.get('b')].map((item) => item.key)).toEqual([1, 3, 2]);
  });
});

describe('RenderedItem', () => {
  it('passes listeners to a component item', async () => {
    const picked = vi.fn();
    // The onPick listener is given to RenderedItem, not to Label, so the click below reaches it
    // only if it is passed on.
    const view = mountClient(
      defineComponent(() => () => h(RenderedItem, { item: Label, props: { text: 't', page: 4 }, onPick: picked })),
      {},
    );
    view.root.querySelector('button')!.click();
    expect(picked).toHaveBeenCalledWith(4);
    view.unmount();
  });

  it('swaps the item: unmounts the old one, then mounts the new one in the updated page', async () => {
    const first = spyMountable('first');
    const second = spyMountable('second');
    // Holds a mountable at first and a component later, so that the same RenderedItem has to
    // change from one kind to the other and back.
    const item = ref<unknown>(first.item);
    const view = mountClient(defineComponent(() => () => h(RenderedItem, { item: item.value as MountableItem, props: { page: 1, text: 'x' } })), {});
    await nextTick();
    expect(view.root.textContent).toBe('1');

    item.value = Label;
    await nextTick();
    await nextTick();
    expect(first.life.unmounts).toBe(1);
    // The exact text also shows that the first item's span is gone; left behind, its "1" would be
    // in the text too.
    expect(view.root.textContent).toBe('x:1');

    item.value = second.item;
    await nextTick();
    await nextTick();
    expect(view.root.querySelector('.second')?.textContent).toBe('1');
    view.unmount();
    expect(second.life).toMatchObject({ mounts: 1, unmounts: 1 });
  });

  it('keeps the first props of a mountable without update', async () => {
    const page = ref(1);
    // The handle has no update method, so the later page cannot be handed over. The item must then
    // be left as it is, neither failing nor being mounted afresh.
    const mount = vi.fn((element: HTMLElement, props: Record<string, unknown>) => {
      element.textContent = String(props.page);
      return { unmount() {} };
    });
    const view = mountClient(defineComponent(() => () => h(RenderedItem, { item: { mount }, props: { page: page.value } })), {});
    await nextTick();
    page.value = 2;
    await nextTick();
    expect(mount).toHaveBeenCalledOnce();
    // Page 1 is still drawn although the prop is 2 by now; a second mount would have written 2.
    expect(view.root.textContent).toBe('1');
    view.unmount();
  });
});

describe('views', () => {
  it('keeps views in order, finds them by id and refuses a taken id', () => {
    const views = createViewRegistry();
    const remove = views.add({ id: 'general', name: 'General', component: Label, settings: true });
    views.add({ id: 'shortcuts', name: 'Shortcuts', component: Label, order: 10 });
    views.add({ id: 'cat-game:room', name: 'Cat room', component: Label });
    // The two views without an order go before order 10, in the order added. That puts shortcuts
    // last although it was added second.
    expect(views.all.map((view) => view.id)).toEqual(['general', 'cat-game:room', 'shortcuts']);
    expect(views.get('shortcuts')?.name).toBe('Shortcuts');
    expect(() => views.add({ id: 'general', name: 'Again', component: Label })).toThrow('A view general already exists');
    remove();
    // The refused view of the same id must have left nothing behind, so once the first is removed
    // the id is free.
    expect(views.get('general')).toBeUndefined();
  });
});

describe('bookmark designs', () => {
  // Dots, colons, underscores and hyphens are accepted, blanks are not. The length limit is
  // checked on both sides: 64 characters pass and 65 fail. The empty id is refused as well.
  it.each([
    ['pet-01', true],
    ['cat-game:pet', true],
    ['a.b_c', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['with blank', false],
    ['', false],
  ])('design id %j accepted: %s', (id, accepted) => {
    const designs = createBookmarkDesignRegistry();
    // Wrapped in a function so that expect can catch the throw. The registry is new for each case,
    // so a refusal cannot come from a taken id.
    const register = () => designs.registerBookmarkDesign({ id, url: '/x.png' });
    if (accepted) expect(register).not.toThrow();
    else expect(register).toThrow(`Invalid bookmark design ID: ${id}`);
  });

  it('orders designs, refuses a taken id and removes by the remover', () => {
    const designs = createBookmarkDesignRegistry();
    designs.registerBookmarkDesign({ id: 'pet-01', url: '/1.png' });
    const removeCat = designs.registerBookmarkDesign({ id: 'cat-game:pet', url: '/cat.png', order: -1 });
    // Order -1 puts the later design ahead of the one that gave no order.
    expect(designs.bookmarkDesigns.map((d) => d.id)).toEqual(['cat-game:pet', 'pet-01']);
    expect(() => designs.registerBookmarkDesign({ id: 'pet-01', url: '/2.png' })).toThrow(
      'A bookmark design pet-01 already exists',
    );
    removeCat();
    expect(designs.bookmarkDesign('cat-game:pet')).toBeUndefined();
    // Still the first URL: the refused registration must not have replaced it.
    expect(designs.bookmarkDesign('pet-01')?.url).toBe('/1.png');
  });
});
