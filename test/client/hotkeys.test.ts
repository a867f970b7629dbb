/*
 * Pins how a hotkey text such as `Mod+K` is parsed, compared with a key event and shown to the
 * reader. All three depend on the platform, since Mod is Meta on Apple systems and Ctrl elsewhere,
 * so the cases replace the global `navigator` before calling them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hotkeyLabel, matchesHotkey, parseHotkey, type KeyState } from '../../src/client/hotkeys.js';

const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)';

/**
 * The stub has nothing but a `userAgent`, so the platform has to be worked out from that string.
 */
const onPlatform = (userAgent: string) => vi.stubGlobal('navigator', { userAgent });
afterEach(() => vi.unstubAllGlobals());

const keys = (key: string, held: string[] = []): KeyState => ({
  key,
  metaKey: held.includes('meta'),
  ctrlKey: held.includes('ctrl'),
  altKey: held.includes('alt'),
  shiftKey: held.includes('shift'),
});

describe('parseHotkey', () => {
  // The last part is the key and the parts before it are modifiers. `Mod++` therefore means the
  // plus key, `Space` becomes the character `' '`, and an unknown modifier like `Hyper` is dropped
  // without an error.
  it.each([
    [MAC, 'Mod+K', { key: 'K', meta: true, ctrl: false, alt: false, shift: false }],
    [LINUX, 'Mod+K', { key: 'K', meta: false, ctrl: true, alt: false, shift: false }],
    [LINUX, 'Shift+Space', { key: ' ', meta: false, ctrl: false, alt: false, shift: true }],
    [LINUX, 'Meta+Alt+Hyper+ArrowUp', { key: 'ArrowUp', meta: true, ctrl: false, alt: true, shift: false }],
    [MAC, 'Mod++', { key: '+', meta: true, ctrl: false, alt: false, shift: false }],
  ])('on %s, %s', (userAgent, hotkey, parsed) => {
    onPlatform(userAgent);
    expect(parseHotkey(hotkey)).toEqual(parsed);
  });
});

describe('matchesHotkey', () => {
  // Modifiers must match exactly, so an extra Shift refuses `Mod+K`. Letters ignore case, but
  // named keys do not: `arrowright` is no match for `ArrowRight`.
  it.each([
    [MAC, 'Mod+K', keys('k', ['meta']), true],
    [MAC, 'Mod+K', keys('K', ['meta']), true],
    [MAC, 'Mod+K', keys('k', ['ctrl']), false],
    [IPAD, 'Mod+K', keys('k', ['meta']), true],
    [LINUX, 'Mod+K', keys('k', ['ctrl']), true],
    [LINUX, 'Mod+K', keys('k', ['meta']), false],
    [WINDOWS, 'Mod+K', keys('K', ['ctrl']), true],
    [LINUX, 'Mod+K', keys('K', ['ctrl', 'shift']), false],
    [LINUX, 'ArrowRight', keys('ArrowRight'), true],
    [LINUX, 'ArrowRight', keys('ArrowRight', ['alt']), false],
    [LINUX, 'ArrowRight', keys('arrowright'), false],
    [LINUX, 'Space', keys(' '), true],
    [LINUX, 'Space', keys(' ', ['shift']), false],
    [LINUX, 'Shift+Space', keys(' ', ['shift']), true],
    [LINUX, 'Mod+=', keys('=', ['ctrl']), true],
    [LINUX, 'Mod++', keys('+', ['ctrl']), true],
  ])('on %s, %s against %o: %s', (userAgent, hotkey, event, expected) => {
    onPlatform(userAgent);
    expect(matchesHotkey(hotkey, event)).toBe(expected);
  });
});

describe('hotkeyLabel', () => {
  // Mod and Alt change with the platform, while an explicit Meta reads ⌘ everywhere. Single
  // letters are shown as capitals.
  it.each([
    ['Mod+K', '⌘ K', 'Ctrl K'],
    ['Alt+Shift+x', '⌥ Shift X', 'Alt Shift X'],
    ['Meta+Ctrl+0', '⌘ Ctrl 0', '⌘ Ctrl 0'],
    ['Shift+Space', 'Shift Space', 'Shift Space'],
    ['ArrowRight', '→', '→'],
    ['ArrowLeft', '←', '←'],
    ['ArrowUp', '↑', '↑'],
    ['ArrowDown', '↓', '↓'],
    ['PageDown', 'Page Down', 'Page Down'],
    ['PageUp', 'Page Up', 'Page Up'],
    ['Escape', 'Esc', 'Esc'],
    ['Home', 'Home', 'Home'],
    ['Mod+[', '⌘ [', 'Ctrl ['],
    ['Mod++', '⌘ +', 'Ctrl +'],
  ])('%s reads %j on Apple systems and %j elsewhere', (hotkey, apple, elsewhere) => {
    onPlatform(MAC);
    expect(hotkeyLabel(hotkey)).toBe(apple);
    // The platform changes between calls in one test, so the label must not be remembered from the
    // first call.
    onPlatform(WINDOWS);
    expect(hotkeyLabel(hotkey)).toBe(elsewhere);
    onPlatform(LINUX);
    expect(hotkeyLabel(hotkey)).toBe(elsewhere);
  });
});
