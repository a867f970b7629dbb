// The cat game plugin: turns the reader's app events into rewards, sums a session up when the book
// closes and keeps the cat bookmark design in step with the cat.
import { computed, shallowRef } from 'vue';
import type { BookDocument } from '../../api-types.js';
import { Plugin } from '../../plugin.js';
import CatSection from './CatSection.vue';
import { catBookmarkFor } from './cat-art.js';
import { coatOf } from './coats-and-collars.js';
import { RoomIcon, SettingsIcon } from './icons.js';
import CatSettings from './screens/CatSettings.vue';
import RoomHeader from './screens/RoomHeader.vue';
import RoomView from './screens/RoomView.vue';
import { payChaptersAndBook, readPage, turnCounts, type ChapterProgress, type Reward, type ShownPage } from './rewards.js';
import { chapterProgress, readingPlace, recordLastBook, sessionSummary } from './session.js';
import type { LastBook } from './state.js';
import { CatGameStore } from './store.js';

export const PET_DESIGN_ID = 'cat-game:pet';

/** Makes the cat bookmark picture for a coat, as a picture address. */
export type BookmarkDrawer = (coat: string) => Promise<string>;

/** The open book's record; its read pages grow as the reader reports them. */
export type OpenBook = ChapterProgress & { readPages: Set<number> };

export class CatGamePlugin extends Plugin {
  readonly game = new CatGameStore(this.storage);
  /** The open book's chapters and read pages, or null. */
  readonly book = shallowRef<OpenBook | null>(null);
  /** The rewards earned since the last book closed. */
  session: Reward[] = [];
  showing: ShownPage | null = null;
  place: LastBook | null = null;
  bookmark: (() => void) | null = null;
  bookmarkDrawings = 0;
  /** Draws the cat bookmark; without a drawer the cat has no bookmark design. */
  drawBookmark: BookmarkDrawer | null = catBookmarkFor;

  override onload(): void {
    this.addView({ id: 'room', name: 'Cat room', icon: RoomIcon, component: RoomView, header: RoomHeader });
    this.addToSlot('app.sidebarSection', { component: CatSection, order: 500 });
    this.addView({ id: 'settings', name: 'Cat settings', icon: SettingsIcon, component: CatSettings });
    this.register(this.app.ui.bindNotice(() => this.game.saveError.value));
    this.register(
      this.app.ui.bindNotice(() => this.game.loadError.value, { action: { label: 'Try again', run: () => void this.game.load() } }),
    );
    this.game.onLateRewards = (rewards) => this.keep(rewards);
    this.register(() => {
      this.game.onLateRewards = null;
    });
    this.keepBookState(this.book, (docId, userData) => this.openBook(docId, userData.reading.readPages));

    this.registerEvent('page:shown', ({ docId, page, from }) => this.pageShown(docId, page, from));
    this.registerEvent('page:read', ({ docId, page }) => this.pageRead(docId, page));
    this.registerEvent('mode:changed', () => {
      this.showing = null;
    });
    this.registerEvent('book:closed', () => this.endSession());

    // Chapters and books already read pay as soon as both the book and the game are there.
    const ready = computed(() => this.game.state.value !== null);
    this.watch(
      () => [this.book.value, ready.value],
      () => this.payFinished(),
    );

    // Computed first, so that only a new name or coat redraws, not every change of the game.
    const name = computed(() => this.game.state.value?.pet?.name ?? null);
    const coat = computed(() => coatOf(this.game.state.value?.pet?.coat).id);
    this.watch(
      () => [name.value, coat.value] as const,
      ([name, coat]) => void this.hangBookmark(name ? { name, coat } : null),
      { immediate: true },
    );
    this.register(() => {
      this.bookmarkDrawings += 1;
      this.dropBookmark();
    });

    void this.game.load();
  }

  private openBook(docId: string, readPages: readonly number[]): OpenBook | null {
    const opened = this.app.workspace.opened.value;
    const document: BookDocument | undefined =
      opened?.document.id === docId ? opened.document : this.app.book.value?.document;
    if (!document || document.id !== docId) return null;
    const entry =
      opened?.entry.docId === docId ? opened.entry : this.app.library.entries.value.find((book) => book.docId === docId);
    return chapterProgress(document, entry?.title ?? '', readPages);
  }

  pageShown(docId: string, page: number, from: number | null): void {
    const at = Date.now();
    const previous = this.showing;
    this.showing = { docId, page, at };
    this.place = readingPlace(this.book.value, docId, page);
    if (turnCounts(previous, docId, from, at)) {
      this.keep(this.game.earn((state) => readPage(state, new Date(at))));
    }
  }

  pageRead(docId: string, page: number): void {
    const book = this.book.value;
    if (book?.docId === docId) book.readPages.add(page);
    this.payFinished();
  }

  payFinished(): void {
    const book = this.book.value;
    if (book) this.keep(this.game.earn((state) => payChaptersAndBook(state, book)));
  }

  keep(rewards: readonly Reward[]): void {
    this.session.push(...rewards);
  }

  endSession(): void {
    const summary = sessionSummary(this.session);
    const place = this.place;
    if (place) this.game.change((state) => recordLastBook(state, place));
    this.session = [];
    this.showing = null;
    this.place = null;
    if (summary) this.app.ui.notice(summary);
  }

  async hangBookmark(cat: { name: string; coat: string } | null): Promise<void> {
    const drawing = ++this.bookmarkDrawings;
    let picture: string | null = null;
    if (cat && this.drawBookmark) {
      try {
        picture = await this.drawBookmark(cat.coat);
      } catch (error) {
        console.error('Could not draw the cat bookmark', error);
      }
    }
    if (drawing !== this.bookmarkDrawings) return;
    this.dropBookmark();
    if (cat && picture) {
      this.bookmark = this.app.annotations.registerBookmarkDesign({
        id: PET_DESIGN_ID,
        url: picture,
        name: cat.name,
        order: -1,
      });
    }
  }

  dropBookmark(): void {
    const remove = this.bookmark;
    this.bookmark = null;
    remove?.();
  }
}
