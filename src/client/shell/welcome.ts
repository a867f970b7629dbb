import { ref } from 'vue';
import type { Api } from '../api.js';

/** The setting that holds true once the reader has dismissed the welcome screen. */
export const WELCOMED_SETTING = 'welcomed';

/** Starts true, so that no welcome screen shows before the setting is read. */
export const welcomedFlag = ref(true);

/** Reads whether the reader was welcomed; a failed read leaves the welcome screen hidden. */
export async function loadWelcomed(api: Pick<Api, 'getSettings'>): Promise<void> {
  try {
    const settings = await api.getSettings();
    welcomedFlag.value = settings[WELCOMED_SETTING] === true;
  } catch (error) {
    console.error('Could not read whether the reader was welcomed', error);
    welcomedFlag.value = true;
  }
}

/** Dismisses the welcome screen at once; a failed write keeps it dismissed for this page. */
export async function markWelcomed(api: Pick<Api, 'setSetting'>): Promise<void> {
  welcomedFlag.value = true;
  try {
    await api.setSetting(WELCOMED_SETTING, true);
  } catch (error) {
    console.error('Could not save that the reader was welcomed', error);
  }
}
