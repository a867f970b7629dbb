// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { markPlatform } from '../../src/client/platform.js';

/**
 * The three agents differ in the system part. The cases add the app's own token to the end where
 * the desktop window is meant.
 */
const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const windows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const linux = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';

// The flag needs both the app's token and a Mac agent; either one alone leaves it unset.
describe('the platform flag', () => {
  it.each([
    ['the desktop window on macOS', `${mac} tamberlock/0.1.0`, 'mac'],
    ['the desktop window on Windows', `${windows} tamberlock/0.1.0`, undefined],
    ['the desktop window on Linux', `${linux} tamberlock/0.1.0`, undefined],
    ['a plain browser on macOS', mac, undefined],
  ])('in %s is %s', (_case, userAgent, expected) => {
    // A fresh element per case, so no flag is carried over from an earlier one. Undefined means
    // the attribute is absent.
    const root = document.createElement('html');
    markPlatform(root, userAgent);
    expect(root.dataset.platform).toBe(expected);
  });
});
