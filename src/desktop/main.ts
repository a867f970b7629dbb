// The entry of the main process: `node build/main/desktop/main.js`.
// `npm start` runs it as a packaged build; scripts/dev.mjs runs it as a development build by setting
// TAMBERLOCK_DEV=1 and, for the client from the development server, TAMBERLOCK_DEV_SERVER_URL.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/server.js';
import { ChromiumShell } from './chromium-shell.js';
import { startDesktop } from './desktop.js';

const development = process.env.TAMBERLOCK_DEV === '1';
const buildDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const shell = new ChromiumShell({ packaged: !development });
await startDesktop({
  shell,
  startServer,
  buildDir,
  devServerUrl: development ? process.env.TAMBERLOCK_DEV_SERVER_URL || undefined : undefined,
});
