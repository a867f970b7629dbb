// Hotkey texts: modifiers, then the key, joined by "+" ("Mod+K", "Shift+Space", "Mod++").

export interface ParsedHotkey {
  /** A key value of keyboard events; " " for the space bar. */
  key: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

/** The key state a hotkey is matched against. */
export type KeyState = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>;

/** Read on every call, so that a changed user agent is followed. */
export function isApplePlatform(): boolean {
  return /Mac|iPhone|iPad/.test(globalThis.navigator?.userAgent ?? '');
}

function splitHotkey(hotkey: string): { modifiers: string[]; key: string } {
  const parts = hotkey.split('+');
  const last = parts.pop() ?? '';
  // An empty last part after a "+" names the "+" key itself.
  return { modifiers: parts.filter(Boolean), key: last === '' && parts.length > 0 ? '+' : last };
}

export function parseHotkey(hotkey: string): ParsedHotkey {
  const { modifiers, key } = splitHotkey(hotkey);
  const has = (name: string) => modifiers.includes(name);
  const apple = isApplePlatform();
  return {
    key: key === 'Space' ? ' ' : key,
    meta: has('Meta') || (apple && has('Mod')),
    ctrl: has('Ctrl') || (!apple && has('Mod')),
    alt: has('Alt'),
    shift: has('Shift'),
  };
}

export function matchesHotkey(hotkey: string, event: KeyState): boolean {
  const parsed = parseHotkey(hotkey);
  const keyMatches =
    parsed.key.length === 1 ? event.key.toLowerCase() === parsed.key.toLowerCase() : event.key === parsed.key;
  return (
    keyMatches &&
    parsed.meta === event.metaKey &&
    parsed.ctrl === event.ctrlKey &&
    parsed.alt === event.altKey &&
    parsed.shift === event.shiftKey
  );
}

const KEY_LABELS: Record<string, string> = {
  ArrowRight: '→',
  ArrowLeft: '←',
  ArrowUp: '↑',
  ArrowDown: '↓',
  PageDown: 'Page Down',
  PageUp: 'Page Up',
  Escape: 'Esc',
};

/** The display text of a hotkey on this platform. */
export function hotkeyLabel(hotkey: string): string {
  const { modifiers, key } = splitHotkey(hotkey);
  const apple = isApplePlatform();
  const modifierLabel = (name: string) => {
    if (name === 'Mod') return apple ? '⌘' : 'Ctrl';
    if (name === 'Meta') return '⌘';
    if (name === 'Alt') return apple ? '⌥' : 'Alt';
    return name;
  };
  const keyLabel = KEY_LABELS[key] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...modifiers.map(modifierLabel), keyLabel].join(' ');
}
