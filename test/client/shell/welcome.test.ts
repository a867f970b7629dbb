/*
 * Checks how the shared welcomed flag follows the stored settings and a dismissal. Each test
 * passes in a small object with just the one API call it needs, then reads the flag. The flag
 * lives at module level, so a value left by one test would be seen by the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/client/api.js';
import { loadWelcomed, markWelcomed, welcomedFlag } from '../../../src/client/shell/welcome.js';

afterEach(() => {
  vi.restoreAllMocks();
  welcomedFlag.value = true;
});

describe('the welcome flag', () => {
  it.each([
    [{ welcomed: true }, true],
    [{ welcomed: 'true' }, false],
    [{ welcomed: false }, false],
    [{}, false],
  ])('reads %j as welcomed: %s', async (settings, expected) => {
    await loadWelcomed({ getSettings: async () => settings });
    expect(welcomedFlag.value).toBe(expected);
  });

  it('stays hidden when the settings cannot be read', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Start from false, so that the true below can only come from the failed read.
    welcomedFlag.value = false;
    await loadWelcomed({ getSettings: () => Promise.reject(new ApiError('Database down', 500)) });
    expect(welcomedFlag.value).toBe(true);
    expect(logged).toHaveBeenCalledWith('Could not read whether the reader was welcomed', expect.any(ApiError));
  });

  it('is dismissed at once and for good on this page, even when it cannot be saved', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    welcomedFlag.value = false;
    const setSetting = vi.fn(() => Promise.reject(new ApiError('Disk full', 500)));
    const marking = markWelcomed({ setSetting });
    // Checked before the await: the flag must turn true without waiting for the save to settle.
    expect(welcomedFlag.value).toBe(true);
    await marking;
    expect(setSetting).toHaveBeenCalledWith('welcomed', true);
    expect(welcomedFlag.value).toBe(true);
    expect(logged).toHaveBeenCalledWith('Could not save that the reader was welcomed', expect.any(ApiError));
  });
});
