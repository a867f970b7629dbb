// The development build: the client from the Vite dev server (reached through the book server's
// development proxy), the desktop shell as a development instance (no single-instance lock, developer
// tools, CDP_PORT honoured). Run by `npm run dev` after the main process is built.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Vite as middleware on a server of our own: a standalone Vite server would end this process on
// SIGTERM (or when stdin closes) before the application has run its quit order.
const httpServer = http.createServer();
const vite = await createServer({
  configFile: path.join(root, 'vite.config.ts'),
  appType: 'spa',
  server: { middlewareMode: true, ws: { server: httpServer } },
});
httpServer.on('request', vite.middlewares);
// Port 0: a free port of the system's choosing, so several development instances can run at once.
await new Promise((resolve, reject) => {
  httpServer.once('error', reject);
  httpServer.listen(0, '127.0.0.1', resolve);
});
const devServerUrl = `http://127.0.0.1:${httpServer.address().port}`;
console.log(`[desktop] client dev server at ${devServerUrl}`);

const app = spawn(process.execPath, [path.join(root, 'build/main/desktop/main.js')], {
  stdio: 'inherit',
  env: { ...process.env, TAMBERLOCK_DEV: '1', TAMBERLOCK_DEV_SERVER_URL: devServerUrl },
});

// The application runs its own quit order on these; the dev server goes when it has ended.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (app.exitCode === null) app.kill(signal);
  });
}

async function stopDevServer() {
  await vite.close();
  await new Promise((resolve) => httpServer.close(resolve));
}

app.once('exit', async (code, signal) => {
  await stopDevServer();
  process.exit(code ?? (signal ? 1 : 0));
});
app.once('error', async (error) => {
  console.error('[desktop] could not start the application:', error.message);
  await stopDevServer();
  process.exit(1);
});
