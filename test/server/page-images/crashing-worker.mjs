// Stands in for the page render worker to show how the pool meets a worker that misbehaves.
import { writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (message) => {
  if (message.page === 13) throw new Error('worker blew up');
  if (message.page === 14) process.exit(3);
  if (message.page === 16) return; // never answers
  writeFileSync(message.outPath, 'jpeg');
  parentPort.postMessage({ ok: true });
});
