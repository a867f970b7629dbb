// Smart search: a command and toolbar buttons that open the search dialog on the open PDF book, and
// the search model's section in the general settings. The search text and the last result live
// here, so they outlast the dialog.
import { defineComponent, h, ref, shallowRef, type Component } from 'vue';
import type { SearchHit, SearchResult } from '../../api-types.js';
import { Plugin } from '../../plugin.js';
import type { Modal } from '../../ui-service.js';
import SearchButton from './SearchButton.vue';
import SearchDialog from './SearchDialog.vue';
import SearchSettings from './SearchSettings.vue';
import './search.css';

export const OPEN_COMMAND = 'open';
export const TOOLBAR_ORDER = 100;

export class SemanticSearchPlugin extends Plugin {
  readonly query = ref('');
  readonly results = shallowRef<SearchResult | null>(null);
  readonly dialogOpen = ref(false);
  private dialog: Modal | null = null;

  /** The registered id of the plugin's command, as the shortcut screens and tooltips find it. */
  get commandId(): string {
    return `${this.manifest.id}:${OPEN_COMMAND}`;
  }

  override onload(): void {
    this.addCommand({
      id: OPEN_COMMAND,
      name: 'Search inside the book',
      hotkeys: ['Mod+F'],
      when: () => this.searchable(),
      run: () => void this.openDialog(),
    });
    const button = this.bound(SearchButton);
    this.addToSlot('reader.toolbar', { component: button, order: TOOLBAR_ORDER });
    this.addToSlot('canvas.toolbar', { component: button, order: TOOLBAR_ORDER });
    this.addToSlot('settings.general', { component: this.bound(SearchSettings) });
    this.register(() => this.dialog?.close());
    void this.downloadModel();
  }

  /** Starts the model download unless it runs, is done, or cannot run here. */
  async downloadModel(): Promise<void> {
    try {
      const status = await this.app.api.getSearchModel();
      if (status.state === 'missing' || status.state === 'failed') await this.app.api.downloadSearchModel();
    } catch (error) {
      console.error('semantic-search: could not start downloading the model', error);
    }
  }

  /** Only PDF books are indexed. */
  searchable(): boolean {
    return this.app.book.value?.document.source.format === 'pdf';
  }

  async openDialog(): Promise<void> {
    if (this.dialogOpen.value || !this.searchable()) return;
    this.dialogOpen.value = true;
    const { ui } = this.app;
    const closed = ui.modal<SearchHit>(SearchDialog, { plugin: this }, { size: 'large' });
    // The service appends the modal at once; its entry is what unloading closes.
    this.dialog = ui.modals[ui.modals.length - 1] ?? null;
    try {
      const hit = await closed;
      if (hit) this.openHit(hit);
    } finally {
      this.dialog = null;
      this.dialogOpen.value = false;
    }
  }

  /** Shows the hit's page in the reader, opening it from the map; other books and moments are left alone. */
  openHit(hit: SearchHit): void {
    const book = this.app.book.value;
    if (!book || book.document.id !== hit.docId) return;
    if (book.mode.value === 'reading') book.goTo(hit.page);
    else if (book.mode.value === 'canvas') void book.open(hit.page);
  }

  /** A slot item that hands this plugin to its component, since slots give their items nothing. */
  private bound(component: Component): Component {
    return defineComponent(() => () => h(component, { plugin: this }));
  }
}
