import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { openRenderSurface } from '../desktop/render-surfaces.js';
import { booksDir, clientDir, resourcesDir, userDataDir } from './data-folders.js';
import { startServer } from './server.js';

// The book server without a window: for development, tests and machines without a desktop.
// The library is the user's own: every folder it makes is 0700 and every file 0600, as the desktop's
// are, whatever the umask it was started with.
process.umask(0o077);
const dataDir = userDataDir();
const token = process.env.SALLOWMERE_TOKEN || randomBytes(32).toString('hex');
const port = Number(process.env.SALLOWMERE_PORT || 0);

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('[server] SALLOWMERE_PORT must be a port number from 0 to 65535');
  process.exit(2);
}

try {
  const handle = await startServer({
    dataDir,
    booksDir: booksDir(dataDir),
    host: '127.0.0.1',
    port,
    authToken: token,
    resourcesDir,
    llamaCppDir: path.resolve(resourcesDir, '../../.llama.cpp'),
    client: { dir: clientDir },
    // Page images of EPUB books are drawn in a headless Chromium of their own, window or not.
    openRenderSurface,
  });
  console.log(`[server] listening at ${handle.url}`);
  // The sign-in link goes to this terminal only, never to a log file.
  process.stdout.write(`Sign in: ${handle.url}/auth?token=${token}\n`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    handle.close().then(
      () => process.exit(0),
      (error) => {
        console.error('[server] close failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error('[server] could not start:', error);
  process.exit(1);
}
