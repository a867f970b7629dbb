// The reading timer: how long the open book has been read since it was opened, kept in memory
// only. It counts whole stretches in reading mode, idle or not; the map does not count.
import { Plugin } from '../../plugin.js';
import { readingSummary, timerButton, timerStyles } from './views.js';

export interface ReadingClock {
  docId: string;
  /** Milliseconds read before the current stretch. */
  readMs: number;
  /** When the current stretch in reading mode began, or null while not reading. */
  readingSince: number | null;
  pages: Set<number>;
}

export class ReadingTimerPlugin extends Plugin {
  session: ReadingClock | null = null;

  override onload(): void {
    const style = document.createElement('style');
    style.textContent = timerStyles;
    document.head.append(style);
    this.register(() => style.remove());

    // Per book view, not per id: closing a book and opening it again starts from nothing.
    this.watch(
      () => this.app.book.value,
      (view) => {
        this.session = view ? { docId: view.document.id, readMs: 0, readingSince: null, pages: new Set() } : null;
        this.setReading(view?.mode.value === 'reading');
      },
      { immediate: true },
    );
    this.watch(
      () => this.app.book.value?.mode.value === 'reading',
      (reading) => this.setReading(reading),
      { immediate: true },
    );
    this.registerEvent('page:shown', ({ docId, page }) => {
      if (this.session?.docId === docId) this.session.pages.add(page);
    });

    this.addToSlot('reader.toolbar', { component: timerButton(this), order: 100 });
    this.addCommand({
      id: 'show',
      name: 'Show reading time',
      when: () => this.session !== null,
      run: () => this.showSummary(),
    });
  }

  elapsed(): number {
    const clock = this.session;
    if (!clock) return 0;
    return clock.readMs + (clock.readingSince === null ? 0 : Date.now() - clock.readingSince);
  }

  setReading(reading: boolean): void {
    const clock = this.session;
    if (!clock || reading === (clock.readingSince !== null)) return;
    const now = Date.now();
    if (reading) {
      clock.readingSince = now;
    } else {
      clock.readMs += now - clock.readingSince!;
      clock.readingSince = null;
    }
  }

  showSummary(): void {
    if (!this.session) return;
    void this.app.ui.modal(readingSummary(this.elapsed(), this.session.pages.size));
  }
}
