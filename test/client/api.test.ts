/*
 * Checks the client's HTTP layer without a server: the request each operation sends, the URLs the
 * builders give, and how replies turn into values or errors. Before each test the global `fetch`
 * becomes a stub that answers with whatever `reply` builds at that moment, so a test sets `reply`
 * first and calls the operation after. The table of cases drives one shared test, which reads the
 * stub's last call back through `lastSent` and compares it with the expected request. A further
 * test holds the table against the keys of `api`, so the two must change together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  api,
  ApiError,
  bookUrl,
  collectionUrl,
  coverUrl,
  epubItemUrl,
  pageImageUrl,
  pluginDataUrl,
  sourcePdfUrl,
} from '../../src/client/api.js';

/**
 * A request in a form that can be compared: a string body is parsed as JSON, another body is kept
 * as it is, and `contentType` is null when the header is missing.
 */
interface Sent {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  contentType: string | null;
}

/**
 * A function and not a ready Response, because a response body can be read only once; each call to
 * the stub gets a fresh one.
 */
let reply: () => Response;
let fetchStub: ReturnType<typeof vi.fn<typeof fetch>>;

beforeEach(() => {
  // Sets the default again, so a reply chosen by one test doesn't reach the next.
  reply = () => Response.json({ ok: true });
  // The arrow function looks `reply` up when a request is made. Passing `reply` itself would fix
  // the stub to the default and ignore later assignments.
  fetchStub = vi.fn<typeof fetch>(async () => reply());
  vi.stubGlobal('fetch', fetchStub);
});

afterEach(() => {
  // Puts the real `fetch` back.
  vi.unstubAllGlobals();
});

/** What the last call sent, with the query decoded the way a server's form parser would. */
function lastSent(): Sent {
  // A call without options counts as an empty `init`, which reads as a GET below. If no request
  // was made at all, the destructuring throws and the test fails.
  const [input, init = {}] = fetchStub.mock.lastCall!;
  // The host only makes a relative address parseable. `pathname` keeps its percent escapes, so the
  // cases can demand `book%3A`, while `searchParams` gives decoded values.
  const url = new URL(String(input), 'http://server');
  const headers = new Headers(init.headers);
  const raw = init.body;
  return {
    method: init.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    body: typeof raw === 'string' ? JSON.parse(raw) : raw,
    contentType: headers.get('content-type'),
  };
}

/**
 * Neither id has a character that needs escaping, so the expected paths can contain them
 * unchanged.
 */
const D = '0123456789abcdef';
const C = '01890a5d-ac96-774b-bcce-b302099a8057';
const JSON_TYPE = 'application/json';
/**
 * The same object is the argument and the expected body of the `addHighlight` case, so a member
 * dropped or altered on the way shows up. The `as const` and tuple casts keep the narrow types
 * that plain literals would lose.
 */
const highlight = {
  id: '01890a5d-ac96-774b-bcce-b302099a8058',
  color: 'yellow' as const,
  target: {
    type: 'text' as const,
    ranges: [{ page: 2, rects: [[1, 2, 3, 4] as [number, number, number, number]] }],
    quote: { exact: 'a', prefix: '', suffix: '' },
  },
};

/**
 * Each case is a name, a call and the request it must send. The name's first word must be the
 * operation's name, as the completeness test below cuts at the space: "setReaderZoom null" counts
 * for `setReaderZoom`. A case without `query` demands an empty one, and a case without `body`
 * demands neither a body nor a content type. The bodies false, null and 0 check that a falsy value
 * is still sent as JSON.
 */
const cases: Array<[string, () => Promise<unknown>, Partial<Sent>]> = [
    ['listBooks', () => api.listBooks(), { method: 'GET', path: '/api/books' }],
    ['getDocument', () => api.getDocument(D), { method: 'GET', path: `/api/books/${D}/document` }],
    [
      'editBooksMeta',
      () => api.editBooksMeta([D], { set: { title: 'T' }, reset: ['isbn'] }),
      { method: 'PATCH', path: '/api/books/meta', body: { docIds: [D], set: { title: 'T' }, reset: ['isbn'] } },
    ],
    ['openBook', () => api.openBook(D), { method: 'GET', path: `/api/books/${D}` }],
    ['getUserData', () => api.getUserData(D), { method: 'GET', path: `/api/books/${D}/user-data` }],
    ['markPageRead', () => api.markPageRead(D, 7), { method: 'PUT', path: `/api/books/${D}/read-pages/7` }],
    ['setLastPage', () => api.setLastPage(D, 9), { method: 'PUT', path: `/api/books/${D}/reading`, body: { lastPage: 9 } }],
    [
      'addReadingTime',
      () => api.addReadingTime(D, '2025-03-04', 61),
      { method: 'POST', path: `/api/books/${D}/reading-time`, body: { day: '2025-03-04', seconds: 61 } },
    ],
    [
      'getReadingTime',
      () => api.getReadingTime('2025-03-03', '2025-03-09'),
      { method: 'GET', path: '/api/reading-time', query: { from: '2025-03-03', to: '2025-03-09' } },
    ],
    [
      'setPageLayout',
      () => api.setPageLayout(D, 'spread'),
      { method: 'PUT', path: `/api/books/${D}/page-layout`, body: { pageLayout: 'spread' } },
    ],
    ['setReaderZoom', () => api.setReaderZoom(D, 2.5), { method: 'PUT', path: `/api/books/${D}/zoom`, body: { zoom: 2.5 } }],
    ['setReaderZoom null', () => api.setReaderZoom(D, null), { method: 'PUT', path: `/api/books/${D}/zoom`, body: { zoom: null } }],
    [
      'setBookmark',
      () => api.setBookmark(D, 3, 'pet-01'),
      { method: 'PUT', path: `/api/books/${D}/bookmarks/3`, body: { design: 'pet-01' } },
    ],
    ['removeBookmark', () => api.removeBookmark(D, 3), { method: 'DELETE', path: `/api/books/${D}/bookmarks/3` }],
    ['addHighlight', () => api.addHighlight(D, highlight), { method: 'POST', path: `/api/books/${D}/highlights`, body: highlight }],
    [
      'setHighlightColor',
      () => api.setHighlightColor(D, highlight.id, 'blue'),
      { method: 'PATCH', path: `/api/books/${D}/highlights/${highlight.id}`, body: { color: 'blue' } },
    ],
    [
      'removeHighlight',
      () => api.removeHighlight(D, highlight.id),
      { method: 'DELETE', path: `/api/books/${D}/highlights/${highlight.id}` },
    ],
    ['listCollections', () => api.listCollections(), { method: 'GET', path: '/api/collections' }],
    [
      'createCollection',
      () => api.createCollection({ name: 'Read next', color: 'teal' }),
      { method: 'POST', path: '/api/collections', body: { name: 'Read next', color: 'teal' } },
    ],
    [
      'updateCollection',
      () => api.updateCollection(C, { name: 'Later', after: null }),
      { method: 'PATCH', path: `/api/collections/${C}`, body: { name: 'Later', after: null } },
    ],
    ['deleteCollection', () => api.deleteCollection(C), { method: 'DELETE', path: `/api/collections/${C}` }],
    [
      'addToCollection',
      () => api.addToCollection(C, [D]),
      { method: 'POST', path: `/api/collections/${C}/books`, body: { docIds: [D] } },
    ],
    [
      'removeFromCollection',
      () => api.removeFromCollection(C, [D]),
      { method: 'DELETE', path: `/api/collections/${C}/books`, body: { docIds: [D] } },
    ],
    [
      'moveInCollection',
      () => api.moveInCollection(C, D, null),
      { method: 'PATCH', path: `/api/collections/${C}/books/${D}`, body: { after: null } },
    ],
    [
      'search',
      () => api.search(D, 'cats & dogs = 100%'),
      { method: 'GET', path: `/api/books/${D}/search`, query: { q: 'cats & dogs = 100%' } },
    ],
    ['getSearchIndex', () => api.getSearchIndex(D), { method: 'GET', path: `/api/books/${D}/search-index` }],
    ['startSearchIndex', () => api.startSearchIndex(D), { method: 'POST', path: `/api/books/${D}/search-index` }],
    ['getSearchModel', () => api.getSearchModel(), { method: 'GET', path: '/api/search-model' }],
    ['downloadSearchModel', () => api.downloadSearchModel(), { method: 'POST', path: '/api/search-model' }],
    ['cancelSearchModelDownload', () => api.cancelSearchModelDownload(), { method: 'DELETE', path: '/api/search-model' }],
    ['getSettings', () => api.getSettings(), { method: 'GET', path: '/api/settings' }],
    ['getSetting', () => api.getSetting('plugins.enabled'), { method: 'GET', path: '/api/settings/plugins.enabled' }],
    ['setSetting false', () => api.setSetting('welcomed', false), { method: 'PUT', path: '/api/settings/welcomed', body: false }],
    ['setSetting null', () => api.setSetting('x', null), { method: 'PUT', path: '/api/settings/x', body: null }],
    ['setSetting 0', () => api.setSetting('x', 0), { method: 'PUT', path: '/api/settings/x', body: 0 }],
    ['getPluginData', () => api.getPluginData('cat-game', 'state'), { method: 'GET', path: '/api/plugins/cat-game/data/state' }],
    [
      'setPluginData',
      () => api.setPluginData('book-notes', `book:${D}`, { type: 'doc' }),
      { method: 'PUT', path: `/api/plugins/book-notes/data/book%3A${D}`, body: { type: 'doc' } },
    ],
    [
      'deletePluginData',
      () => api.deletePluginData('book-notes', `book:${D}`),
      { method: 'DELETE', path: `/api/plugins/book-notes/data/book%3A${D}` },
    ],
];

describe('operations', () => {
  it.each(cases)('%s', async (_name, call, expected) => {
    // The result is ignored: the default reply suits no operation in particular, and only the
    // request is examined here.
    await call();
    const sent = lastSent();
    // Asks whether the member is there, not whether it is truthy; otherwise the cases expecting
    // false, null or 0 would be taken for requests without a body.
    const hasBody = 'body' in expected;
    expect(sent).toEqual({
      method: expected.method,
      path: expected.path,
      query: expected.query ?? {},
      body: hasBody ? expected.body : undefined,
      contentType: hasBody ? JSON_TYPE : null,
    });
  });

  it('has a case for every operation of the table', () => {
    // `addBook` is named by hand because its body is a raw file and has its own test below.
    // Comparing sets works both ways: an operation without a case fails, and so does a case whose
    // operation is gone. Several cases for one operation collapse into one entry.
    const tested = new Set([...cases.map(([name]) => name.split(' ')[0]), 'addBook']);
    expect(new Set(Object.keys(api))).toEqual(tested);
  });

  it('sends the raw file to addBook, its name encoded in the query', async () => {
    reply = () => Response.json({ docId: D }, { status: 201 });
    // The byte 255 is never valid in UTF-8, so a file passed through text on its way would come
    // out changed.
    const bytes = new Uint8Array([37, 80, 68, 70, 0, 255]);
    const file = new File([bytes], 'Les Misérables & co?.pdf');
    await expect(api.addBook(file)).resolves.toEqual({ docId: D });
    const [input, init] = fetchStub.mock.lastCall!;
    // Compares the raw address, since decoding would hide the escaping. The space must be `%20`,
    // `é` its two UTF-8 bytes, and `&` and `?` escaped; a bare `&` would end the `fileName` value
    // early.
    expect(String(input)).toBe('/api/books?fileName=Les%20Mis%C3%A9rables%20%26%20co%3F.pdf');
    expect(init?.method).toBe('POST');
    expect(new Headers(init?.headers).get('content-type')).toBe('application/octet-stream');
    // Wrapping the body in a Response reads it back as bytes whatever kind of body was passed.
    expect(new Uint8Array(await new Response(init?.body).arrayBuffer())).toEqual(bytes);
  });

  // Left unescaped, `a/b?c` would become two path segments and a query, and the request would
  // reach another route. Three operations are tried, among them one whose id sits in the middle of
  // the path.
  it('keeps an id with a slash or a question mark one path segment', async () => {
    await api.getDocument('a/b?c');
    expect(String(fetchStub.mock.lastCall![0])).toBe('/api/books/a%2Fb%3Fc/document');
    await api.setSetting('a/b?c', 1);
    expect(String(fetchStub.mock.lastCall![0])).toBe('/api/settings/a%2Fb%3Fc');
    await api.removeFromCollection('x/y', [D]);
    expect(String(fetchStub.mock.lastCall![0])).toBe('/api/collections/x%2Fy/books');
  });
});

describe('URL builders', () => {
  // The table calls the builders while the tests are being collected, so a builder that throws
  // breaks the collection of this file and not just one test. Item 0 checks that a zero index
  // still appears in the path.
  it.each([
    [bookUrl('a/b'), '/api/books/a%2Fb'],
    [collectionUrl('c?d'), '/api/collections/c%3Fd'],
    [pageImageUrl(D, 384, 12), `/api/books/${D}/pages/w384/12.jpg`],
    [coverUrl(D), `/api/books/${D}/cover`],
    [sourcePdfUrl(D), `/api/books/${D}/source.pdf`],
    [epubItemUrl(D, 0), `/api/books/${D}/epub/0`],
    [pluginDataUrl('cat-game', 'a b/c'), '/api/plugins/cat-game/data/a%20b%2Fc'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });
});

describe('replies', () => {
  // A body of null is a value in its own right: it must arrive as null, unlike the 204 below,
  // which gives undefined.
  it.each([
    [201, 'created'],
    [202, 'queued'],
    [200, null],
  ])('gives the parsed body of a %i reply', async (status, value) => {
    reply = () => Response.json(value, { status });
    await expect(api.setSetting('k', 'v')).resolves.toEqual(value);
  });

  it('gives nothing for a 204 reply', async () => {
    // A 204 response can't have a body, and parsing an empty one as JSON would throw, so the
    // client has to settle without parsing.
    reply = () => new Response(null, { status: 204 });
    await expect(api.setLastPage(D, 1)).resolves.toBeUndefined();
  });

  // The status was a success, so the failure stays a SyntaxError and isn't dressed as an ApiError.
  it('rejects a success whose body is not JSON with the parse error', async () => {
    reply = () => new Response('<html>', { status: 200 });
    await expect(api.listBooks()).rejects.toBeInstanceOf(SyntaxError);
  });

  it('passes a network failure through unchanged', async () => {
    const down = new TypeError('fetch failed');
    // Replaces the stub's answer for the next call only; `reply` is not consulted. `toBe` then
    // demands the very same error object, not a wrapper around it.
    fetchStub.mockRejectedValueOnce(down);
    await expect(api.listBooks()).rejects.toBe(down);
  });

  // The cases fix the order in which a message is chosen: the JSON `error` member first, then the
  // body's text as it came, then the status line when the body is empty. So `{"message":"no"}` is
  // shown whole, and an empty 502 reads "502 Bad Gateway".
  it.each<[string, () => Response, string]>([
    ['a JSON error member', () => Response.json({ error: 'No book 0123 in the library' }, { status: 404 }), 'No book 0123 in the library'],
    ['an empty body', () => new Response('', { status: 502, statusText: 'Bad Gateway' }), '502 Bad Gateway'],
    ['an empty body of a 500', () => new Response(null, { status: 500, statusText: 'Internal Server Error' }), '500 Internal Server Error'],
    ['a text body', () => new Response('Cannot GET /x', { status: 404, statusText: 'Not Found' }), 'Cannot GET /x'],
    ['JSON without an error member', () => Response.json({ message: 'no' }, { status: 400 }), '{"message":"no"}'],
    ['JSON that is not an object', () => Response.json('nope', { status: 409 }), '"nope"'],
  ])('turns a failure with %s into an ApiError', async (_case, failing, message) => {
    reply = failing;
    // Builds a separate response just to read its status; the one the client gets is still unread.
    const status = failing().status;
    // Turns the rejection into a value so that both its class and its members can be checked. Had
    // the call succeeded, its result would fail the class check.
    const error = await api.listBooks().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ name: 'ApiError', message, status });
  });

  // An upload sends a raw file instead of JSON, yet its failure must carry the same message and
  // status.
  it('makes an ApiError of a failed upload', async () => {
    reply = () => Response.json({ error: 'Only PDF and EPUB files can be added' }, { status: 400 });
    await expect(api.addBook(new File(['x'], 'a.txt'))).rejects.toMatchObject({
      message: 'Only PDF and EPUB files can be added',
      status: 400,
    });
  });
});

describe('optional values', () => {
  // Unset reads as undefined in each case, but the two operations differ: a setting may be
  // answered with 404 "Not set" or 204, plugin data with 204.
  it.each([
    ['an unset setting (404 "Not set")', () => api.getSetting('welcomed'), () => Response.json({ error: 'Not set' }, { status: 404 })],
    ['a setting answered 204', () => api.getSetting('welcomed'), () => new Response(null, { status: 204 })],
    ['unset plugin data (204)', () => api.getPluginData('cat-game', 'state'), () => new Response(null, { status: 204 })],
  ])('reads %s as nothing', async (_case, call, unset) => {
    reply = unset;
    await expect(call()).resolves.toBeUndefined();
  });

  // Null can be stored on purpose, so it must stay distinct from the undefined that means unset.
  it.each([
    ['a setting', () => api.getSetting('k')],
    ['plugin data', () => api.getPluginData('p', 'k')],
  ])('gives a stored null of %s as null', async (_case, call) => {
    reply = () => Response.json(null);
    await expect(call()).resolves.toBeNull();
  });

  // The counterpart of the unset setting above: for plugin data a 404 is an error, and a caller
  // can't mistake a wrong address for empty data.
  it('fails a plugin data read answered 404, so missing data is never taken for unset', async () => {
    reply = () => Response.json({ error: 'No such endpoint' }, { status: 404 });
    await expect(api.getPluginData('cat-game', 'state')).rejects.toMatchObject({
      name: 'ApiError',
      status: 404,
      message: 'No such endpoint',
    });
  });

  // `getSetting` forgives an unset key only; a 400 still rejects with the server's message.
  it('fails an optional read on any other failure', async () => {
    reply = () => Response.json({ error: 'Invalid setting key' }, { status: 400 });
    await expect(api.getSetting('bad key')).rejects.toMatchObject({ status: 400, message: 'Invalid setting key' });
  });
});
