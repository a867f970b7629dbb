import {
  defineComponent,
  h,
  nextTick,
  onBeforeUnmount,
  onMounted,
  ref,
  watch,
  type Component,
  type PropType,
} from 'vue';
import { isMountable, type MountedItem, type UiItem } from './ui-item.js';

type Props = Record<string, unknown>;

function sameProps(a: Props, b: Props): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Draws one UI item: a component with the props (and any attributes and listeners given here), or
 * a mountable into an element of its own that takes no box.
 */
export default defineComponent({
  name: 'RenderedItem',
  inheritAttrs: false,
  props: {
    item: { type: [Object, Function] as PropType<UiItem>, required: true },
    props: { type: Object as PropType<Props>, default: () => ({}) },
  },
  setup(own, { attrs }) {
    const element = ref<HTMLElement | null>(null);
    let handle: MountedItem | null = null;
    let given: Props = {};
    let gone = false;

    const mount = () => {
      const item = own.item;
      if (gone || handle || !isMountable(item) || !element.value) return;
      given = { ...own.props };
      handle = item.mount(element.value, { ...given });
    };
    const unmount = () => {
      const current = handle;
      handle = null;
      current?.unmount();
    };

    onMounted(mount);
    watch(
      () => own.item,
      async () => {
        unmount();
        // The element may come or go with the kind of item: mount once the page shows the change.
        await nextTick();
        mount();
      },
    );
    watch(
      () => ({ ...own.props }),
      (next) => {
        if (!handle?.update || sameProps(next, given)) return;
        given = next;
        handle.update({ ...next });
      },
    );
    onBeforeUnmount(() => {
      gone = true;
      unmount();
    });

    return () =>
      isMountable(own.item)
        ? h('div', { ref: element, style: { display: 'contents' } })
        : h(own.item as Component, { ...own.props, ...attrs });
  },
});
