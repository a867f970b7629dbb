/** The product token the desktop shell adds to its window's user agent. */
export const SHELL_PRODUCT_TOKEN = /\btamberlock\//;

/** Flags the page for styles that only apply in the desktop shell's window on macOS. */
export function markPlatform(root: HTMLElement = document.documentElement, userAgent = navigator.userAgent): void {
  if (SHELL_PRODUCT_TOKEN.test(userAgent) && userAgent.includes('Macintosh')) root.dataset.platform = 'mac';
}
