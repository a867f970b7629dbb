// The timer's views, drawn into the page by hand: the plugin shows how a plugin does without the UI
// toolkit's components.
import type { MountableItem } from '../../ui-item.js';
import { formatDuration, summaryText } from './format.js';

export const REFRESH_MS = 1000;

/**
 * The plugin puts this text in a style element while it is loaded. The class names must match
 * those set in the mount functions below. Equal-width digits keep the button from shifting as the
 * seconds change, and each var() has a fallback colour for when the variable is not defined.
 */
export const timerStyles = `
.reading-timer-button {
  padding: 0.25rem 0.5rem;
  border: 0;
  border-radius: 0.375rem;
  background: none;
  color: inherit;
  font: inherit;
  font-size: 0.8125rem;
  font-variant-numeric: tabular-nums;
  cursor: pointer;
}
.reading-timer-button:hover {
  background: var(--ui-muted, #f3f4f6);
}
.reading-timer-title {
  margin: 0 0 0.5rem;
  font-size: 1rem;
  font-weight: 600;
}
.reading-timer-text {
  margin: 0;
  font-size: 0.875rem;
}
.reading-timer-actions {
  display: flex;
  justify-content: flex-end;
  margin-top: 1rem;
}
.reading-timer-close {
  padding: 0.375rem 0.75rem;
  border: 1px solid var(--ui-border, #e5e7eb);
  border-radius: 0.375rem;
  background: var(--ui-surface, #fff);
  font: inherit;
  font-size: 0.875rem;
  cursor: pointer;
}
`;

/**
 * What the button needs of the timer. The plugin fits by shape, so this module need not import the
 * plugin module, which already imports this one.
 */
export interface TimerSource {
  elapsed(): number;
  showSummary(): void;
}

/** The toolbar's button: the time read, refreshed every second; a click opens the summary. */
export function timerButton(source: TimerSource): MountableItem {
  return {
    mount(element) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'reading-timer-button';
      button.title = 'Time read since the book opened';
      // Asks the source anew each time, so a book opened or closed in between shows at the next
      // tick; with no session the plugin answers 0, shown as 0:00.
      const refresh = () => {
        button.textContent = formatDuration(source.elapsed());
      };
      // The interval first fires after a full second; without this call the button would start out
      // blank.
      refresh();
      const timer = setInterval(refresh, REFRESH_MS);
      button.addEventListener('click', () => source.showSummary());
      element.append(button);
      return {
        unmount() {
          // Left running, the interval would go on updating the removed button and keep it and the
          // source in memory.
          clearInterval(timer);
          button.remove();
        },
      };
    },
  };
}

/** The summary in a modal: the time at the moment it opened, and the pages seen. */
export function readingSummary(elapsedMs: number, pages: number): MountableItem {
  return {
    mount(element, props) {
      const root = document.createElement('div');
      const title = document.createElement('h2');
      title.className = 'reading-timer-title';
      title.textContent = 'Reading time';
      // The props are untyped here, so the id is set only when a string was handed in.
      if (typeof props.titleId === 'string') title.id = props.titleId;
      const text = document.createElement('p');
      text.className = 'reading-timer-text';
      text.textContent = summaryText(elapsedMs, pages);
      const actions = document.createElement('div');
      actions.className = 'reading-timer-actions';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'reading-timer-close';
      close.textContent = 'Close';
      // Looked up at the click; without a close function the click does nothing.
      close.addEventListener('click', () => (props.close as (() => void) | undefined)?.());
      actions.append(close);
      root.append(title, text, actions);
      element.append(root);
      return { unmount: () => root.remove() };
    },
  };
}
