// Marks every read page on the map with a check beside its label; stores nothing of its own.
import { Plugin } from '../../plugin.js';
import ReadCheck from './ReadCheck.vue';

export const PAGE_LABEL_SLOT = 'canvas.pageLabel';

export class ReadingProgressPlugin extends Plugin {
  override onload(): void {
    this.addToSlot(PAGE_LABEL_SLOT, { component: ReadCheck });
  }
}
