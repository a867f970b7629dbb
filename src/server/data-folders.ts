import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'tamberlock';

/** The user-data folder: `SALLOWMERE_USER_DATA_DIR` made absolute, else the platform's config folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.SALLOWMERE_USER_DATA_DIR;
  if (chosen) return path.resolve(chosen);
  const config = env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, APP_NAME);
}

/** The books folder: `SALLOWMERE_BOOKS_DIR` made absolute, else `books` in the user-data folder. */
export function booksDir(dataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.SALLOWMERE_BOOKS_DIR;
  return chosen ? path.resolve(chosen) : path.join(dataDir, 'books');
}

/** The built main files (`build/main`): migrations and worker scripts lie there. */
export const resourcesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built client, beside the main build. */
export const clientDir = path.resolve(resourcesDir, '../renderer/main_window');
