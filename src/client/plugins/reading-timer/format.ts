/** "m:ss", or "h:mm:ss" from an hour on, of whole seconds. */
export function formatDuration(ms: number): string {
  // Negative input counts as zero and part seconds are dropped, so 59,999 ms shows 0:59.
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(seconds / 3600);
  // 3,725,000 ms is 3725 s: h is 1, m is 62 % 60 = 2, giving 1:02:05.
  const m = Math.floor(seconds / 60) % 60;
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function summaryText(elapsedMs: number, pages: number): string {
  return `You've read this book for ${formatDuration(elapsedMs)} since you opened it, over ${pages} ${pages === 1 ? 'page' : 'pages'}.`;
}
