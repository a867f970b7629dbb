// The client's one road to the book server. Both the client page and the render page import this
// module, so it holds no state: every operation is a single request. Paths are relative to the
// page's own origin; the session cookie set by /auth authenticates them, so no header is added.
import type {
  Annotation,
  BookDocument,
  BookUserData,
  Collection,
  CollectionChange,
  HighlightColor,
  LibraryEntry,
  LibraryListing,
  MetaChange,
  ModelStatus,
  NewCollection,
  NewHighlight,
  OpenedBook,
  PageLayout,
  ReadingState,
  ReadingTimeRow,
  SearchResult,
  SearchStatus,
  SettingsMap,
} from './api-types.js';

export type * from './api-types.js';

/** The error of every failed reply; `message` is the server's sentence, fit to show as it stands. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * The message of a failed reply: the `error` member of a JSON body; else the body text itself;
 * else, for an empty body, the status code and text.
 */
export function errorMessage(body: string, status: number, statusText: string): string {
  if (body.trim() === '') return `${status} ${statusText}`.trim();
  try {
    const parsed: unknown = JSON.parse(body);
    const error = (parsed as { error?: unknown } | null)?.error;
    if (typeof error === 'string') return error;
  } catch {
    // Not JSON: the text itself is the message.
  }
  return body;
}

/** The status of a write that failed because the server's disk is full. */
export const DISK_FULL_STATUS = 507;

/**
 * Failed replies that concern the whole application rather than the one call, announced to whoever
 * listens (the app context shows them): "disk-full" carries the server's sentence as its `detail`.
 */
export const apiFailures = new EventTarget();

async function failure(reply: Response): Promise<ApiError> {
  const error = new ApiError(errorMessage(await reply.text(), reply.status, reply.statusText), reply.status);
  // The caller's own notice names what was lost; only this says why, and what the user can do.
  if (error.status === DISK_FULL_STATUS) apiFailures.dispatchEvent(new CustomEvent('disk-full', { detail: error.message }));
  return error;
}

async function readReply<T>(reply: Response): Promise<T> {
  if (!reply.ok) throw await failure(reply);
  if (reply.status === 204) return undefined as T;
  return (await reply.json()) as T;
}

/** A request whose body, when given (null, false and 0 included), goes as JSON. */
export async function requestJson<T = void>(method: string, url: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  return readReply<T>(await fetch(url, init));
}

/**
 * A GET of a value that may be unset: the statuses in `unset` read as nothing. Settings answer an
 * unset key with 404; plugin data answers it with 204, so there a 404 stays a failure.
 */
export async function getOptionalJson<T = unknown>(
  url: string,
  unset: readonly number[] = [204, 404],
): Promise<T | undefined> {
  const reply = await fetch(url, { method: 'GET' });
  if (unset.includes(reply.status)) return undefined;
  return readReply<T>(reply);
}

/** Uploads one file as its raw bytes; the reply is the new book's entry. */
export async function addBook(file: Blob & { readonly name: string }): Promise<LibraryEntry> {
  const url = `/api/books?fileName=${encodeURIComponent(file.name)}`;
  const reply = await fetch(url, {
    method: 'POST',
    body: file,
    headers: { 'content-type': 'application/octet-stream' },
  });
  return readReply<LibraryEntry>(reply);
}

const enc = encodeURIComponent;

export const bookUrl = (docId: string) => `/api/books/${enc(docId)}`;
export const collectionUrl = (id: string) => `/api/collections/${enc(id)}`;
export const pageImageUrl = (docId: string, width: number, page: number) =>
  `${bookUrl(docId)}/pages/w${width}/${page}.jpg`;
export const coverUrl = (docId: string) => `${bookUrl(docId)}/cover`;
export const sourcePdfUrl = (docId: string) => `${bookUrl(docId)}/source.pdf`;
export const epubItemUrl = (docId: string, spine: number) => `${bookUrl(docId)}/epub/${spine}`;
export const pluginDataUrl = (pluginId: string, key: string) => `/api/plugins/${enc(pluginId)}/data/${enc(key)}`;

const settingUrl = (key: string) => `/api/settings/${enc(key)}`;
const query = (params: Record<string, string>) => new URLSearchParams(params).toString();

/** One operation per route of the server, in the order of its routers. */
export const api = {
  listBooks: () => requestJson<LibraryListing>('GET', '/api/books'),
  getDocument: (docId: string) => requestJson<BookDocument>('GET', `${bookUrl(docId)}/document`),
  addBook,
  editBooksMeta: (docIds: string[], change: MetaChange) =>
    requestJson<LibraryEntry[]>('PATCH', '/api/books/meta', { docIds, ...change }),
  openBook: (docId: string) => requestJson<OpenedBook>('GET', bookUrl(docId)),
  getUserData: (docId: string) => requestJson<BookUserData>('GET', `${bookUrl(docId)}/user-data`),
  markPageRead: (docId: string, page: number) =>
    requestJson<ReadingState>('PUT', `${bookUrl(docId)}/read-pages/${page}`),
  setLastPage: (docId: string, lastPage: number) =>
    requestJson('PUT', `${bookUrl(docId)}/reading`, { lastPage }),
  addReadingTime: (docId: string, day: string, seconds: number) =>
    requestJson('POST', `${bookUrl(docId)}/reading-time`, { day, seconds }),
  getReadingTime: (from: string, to: string) =>
    requestJson<ReadingTimeRow[]>('GET', `/api/reading-time?${query({ from, to })}`),
  setPageLayout: (docId: string, pageLayout: PageLayout) =>
    requestJson('PUT', `${bookUrl(docId)}/page-layout`, { pageLayout }),
  setReaderZoom: (docId: string, zoom: number | null) => requestJson('PUT', `${bookUrl(docId)}/zoom`, { zoom }),
  setBookmark: (docId: string, page: number, design: string) =>
    requestJson<Annotation>('PUT', `${bookUrl(docId)}/bookmarks/${page}`, { design }),
  removeBookmark: (docId: string, page: number) => requestJson('DELETE', `${bookUrl(docId)}/bookmarks/${page}`),
  addHighlight: (docId: string, highlight: NewHighlight) =>
    requestJson<Annotation>('POST', `${bookUrl(docId)}/highlights`, highlight),
  setHighlightColor: (docId: string, id: string, color: HighlightColor) =>
    requestJson<Annotation>('PATCH', `${bookUrl(docId)}/highlights/${enc(id)}`, { color }),
  removeHighlight: (docId: string, id: string) => requestJson('DELETE', `${bookUrl(docId)}/highlights/${enc(id)}`),

  listCollections: () => requestJson<Collection[]>('GET', '/api/collections'),
  createCollection: (fields: NewCollection) => requestJson<Collection>('POST', '/api/collections', fields),
  updateCollection: (id: string, fields: CollectionChange) =>
    requestJson<Collection>('PATCH', collectionUrl(id), fields),
  deleteCollection: (id: string) => requestJson('DELETE', collectionUrl(id)),
  addToCollection: (id: string, docIds: string[]) =>
    requestJson<Collection>('POST', `${collectionUrl(id)}/books`, { docIds }),
  removeFromCollection: (id: string, docIds: string[]) =>
    requestJson<Collection>('DELETE', `${collectionUrl(id)}/books`, { docIds }),
  moveInCollection: (id: string, docId: string, after: string | null) =>
    requestJson<Collection>('PATCH', `${collectionUrl(id)}/books/${enc(docId)}`, { after }),

  search: (docId: string, q: string) => requestJson<SearchResult>('GET', `${bookUrl(docId)}/search?${query({ q })}`),
  getSearchIndex: (docId: string) => requestJson<SearchStatus>('GET', `${bookUrl(docId)}/search-index`),
  startSearchIndex: (docId: string) => requestJson<SearchStatus>('POST', `${bookUrl(docId)}/search-index`),
  getSearchModel: () => requestJson<ModelStatus>('GET', '/api/search-model'),
  downloadSearchModel: () => requestJson<ModelStatus>('POST', '/api/search-model'),
  cancelSearchModelDownload: () => requestJson<ModelStatus>('DELETE', '/api/search-model'),

  getSettings: () => requestJson<SettingsMap>('GET', '/api/settings'),
  getSetting: <T = unknown>(key: string) => getOptionalJson<T>(settingUrl(key)),
  setSetting: (key: string, value: unknown) => requestJson('PUT', settingUrl(key), value),
  getPluginData: <T = unknown>(pluginId: string, key: string) =>
    getOptionalJson<T>(pluginDataUrl(pluginId, key), [204]),
  setPluginData: (pluginId: string, key: string, value: unknown) =>
    requestJson('PUT', pluginDataUrl(pluginId, key), value),
  deletePluginData: (pluginId: string, key: string) => requestJson('DELETE', pluginDataUrl(pluginId, key)),
};

export type Api = typeof api;
