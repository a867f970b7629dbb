// The book menu's entries that open the panel on one of its tabs.
import { Highlighter, NotebookPen } from 'lucide-vue-next';
import { defineComponent, h, type Component } from 'vue';
import CommandMenuItem from '../../reader/view/CommandMenuItem.vue';

const menuItem = (command: string, icon: Component) =>
  defineComponent({
    name: 'BookNotesMenuItem',
    setup: () => () => h(CommandMenuItem, { command }, () => h(icon, { size: 14, 'aria-hidden': 'true' })),
  });

export const HighlightsMenuItem = menuItem('book-notes:show-highlights', Highlighter);
/** The same icon as the panel's handle. */
export const NotesMenuItem = menuItem('book-notes:show-notes', NotebookPen);
