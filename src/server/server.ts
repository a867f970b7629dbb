import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { Router } from 'express';
import { checkRequest, type GateOptions } from './auth.js';
import { serveClient } from './client-serving.js';
import { buildHttpApp } from './http-app.js';
import { CollectionService } from './collections/collection-service.js';
import { openDatabase } from './db/index.js';
import { BookWorkers } from './book-workers.js';
import { EpubContent } from './epub/epub-content.js';
import { BlobStore } from './library/blob-store.js';
import { LibraryService } from './library/library-service.js';
import { PageImageService } from './page-images/page-image-service.js';
import { EpubRasterizer, epubRenderConcurrency } from './page-images/epub-rasterizer.js';
import { PdfRasterizer, pdfRenderConcurrency } from './page-images/pdf-rasterizer.js';
import type { ServerHandle, ServerOptions } from './options.js';
import { ReadingService } from './reading/reading-service.js';
import { booksRouter } from './routes/books-router.js';
import { collectionsRouter } from './routes/collections-router.js';
import { settingsRouter } from './routes/settings-router.js';
import { SearchBackend } from './search/backend/search-backend.js';
import { MODEL_DOWNLOAD_SETTING } from './search/model/model-manifest.js';
import { SearchModelService } from './search/model/search-model-service.js';
import { SearchIndex } from './search/search-index.js';
import { searchRouter } from './search/search-router.js';
import { SettingsStore } from './settings-store.js';

export type { ServerHandle, ServerOptions } from './options.js';

export async function startServer(options: ServerOptions): Promise<ServerHandle> {
  if (options.authToken.length < 32) throw new Error('The auth token must be at least 32 characters');

  // Services, in start order. Each one that owns resources is closed in the order of `closers`.
  const db = await openDatabase(path.join(options.dataDir, 'app.db'), path.join(options.resourcesDir, 'migrations'));
  // Parsing and preparing books runs in these threads; the event loop only passes messages.
  const bookWorkers = new BookWorkers({ workerScript: path.join(options.resourcesDir, 'workers/book-worker.js') });
  const epubContent = new EpubContent({ workers: bookWorkers });
  const library = new LibraryService({
    db,
    blobs: new BlobStore(options.booksDir),
    booksDir: options.booksDir,
    documentsDir: path.join(options.dataDir, 'book-documents'),
    uploadsDir: path.join(options.dataDir, 'uploads'),
    epubCover: (file) => epubContent.epubCover(file),
    coversDir: path.join(options.dataDir, 'book-covers'),
    readDocument: (format, file, fileName, sha256) => bookWorkers.run({ kind: 'document', format, file, fileName, sha256 }),
    // Asked only by folder scans, which the routes run once the server listens: every service stands by then.
    bookData: () => [
      { keeps: 'page images', remove: (docId) => pageImages.remove(docId) },
      { keeps: 'prepared EPUB content', remove: (docId) => epubContent.forget(docId) },
      { keeps: 'search index rows', remove: (docId) => searchIndex.remove(docId) },
    ],
  });
  await library.sweepUploads();

  let url = '';
  const pageImages = new PageImageService({
    dir: path.join(options.dataDir, 'page-images'),
    rasterizers: {
      pdf: new PdfRasterizer({
        workerScript: path.join(options.resourcesDir, 'workers/page-render-worker.js'),
        concurrency: pdfRenderConcurrency(),
      }),
      // EPUB pages need the shell's render surfaces, which sign in at the server's URL once it listens.
      epub: options.openRenderSurface
        ? new EpubRasterizer({
            openSurface: options.openRenderSurface,
            authUrl: () => `${url}/auth?token=${encodeURIComponent(options.authToken)}`,
            concurrency: epubRenderConcurrency(),
          })
        : undefined,
    },
  });

  const settings = new SettingsStore(db);
  const searchBackend = new SearchBackend({
    modelsDir: options.modelsDir ?? path.join(options.dataDir, 'models'),
    llamaCppDir: options.llamaCppDir,
    platform: options.searchPlatform,
  });
  // A model server left running by a server process that died abruptly is ended now.
  void searchBackend.endLeftover();
  const searchModel = new SearchModelService({
    backend: searchBackend,
    downloadUrl: () => settings.get(MODEL_DOWNLOAD_SETTING),
  });
  const searchIndex = await SearchIndex.open({
    dbFile: path.join(options.dataDir, 'search-index.db'),
    workerScript: path.join(options.resourcesDir, 'workers/embed-worker.js'),
    backend: searchBackend,
    modelReady: (signal) => searchModel.ready(signal),
    pdfPathOf: (docId) => library.book(docId).then((book) => library.filePath(book), () => null),
  });
  let allowedHosts: string[] = [];
  const gate: GateOptions = { token: options.authToken, hosts: () => allowedHosts };
  const client = serveClient(options.client);

  // Under /api in this order: books, collections, settings, search.
  const routers: Router[] = [
    booksRouter({ library, reading: new ReadingService(db), pageImages, epubContent }),
    collectionsRouter(new CollectionService(db)),
    settingsRouter(settings),
    searchRouter({ library, index: searchIndex, model: searchModel }),
  ];
  const app = buildHttpApp(gate, routers, client);

  // A request that waits while the server is busy keeps its connection: the keep-alive timer
  // fires late then, and a short one would reset connections that already carry a request.
  const server = http.createServer({ keepAliveTimeout: 65_000, headersTimeout: 70_000 }, app);
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Always listen for upgrades: without a listener Node hands them to the ordinary routes.
  server.on('upgrade', (req, socket, head) => {
    if (!client.upgrade || checkRequest(req, gate)) {
      socket.destroy();
      return;
    }
    client.upgrade(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const { port } = server.address() as AddressInfo;
  allowedHosts = [`${options.host}:${port}`];
  if (options.host === '127.0.0.1') allowedHosts.push(`localhost:${port}`);
  url = `http://${options.host}:${port}`;

  const closers: Array<() => Promise<void> | void> = [
    () => {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
    },
    () => new Promise<void>((resolve, reject) => server.close((e) => (e ? reject(e) : resolve()))),
    () => pageImages.close(),
    // After the page-image service, whose render surfaces read EPUB content.
    () => epubContent.close(),
    () => bookWorkers.close(),
    () => searchModel.close(),
    // Stops its jobs, the embed worker and the model server, and waits for the pending writes.
    () => searchIndex.close(),
    // The library database closes last.
    () => db.close(),
  ];

  return {
    url,
    // Every step runs, in order, whatever failed before it, so the library database is always closed;
    // the first failure is the close's answer.
    async close() {
      const failures: unknown[] = [];
      for (const step of closers) {
        try {
          await step();
        } catch (error) {
          failures.push(error);
        }
      }
      // The caller reports the first; the later ones would otherwise go unseen.
      for (const later of failures.slice(1)) console.error('[server] a further step of the close failed:', later);
      if (failures.length > 0) throw failures[0];
    },
  };
}
