import { describe, expect, it, vi } from 'vitest';
import { ApiError, type OpenedBook } from '../../src/client/api.js';
import type { ViewDefinition } from '../../src/client/views.js';
import { createWorkspace } from '../../src/client/workspace.js';

const view = (id: string) => ({ id, name: id, component: {} }) as ViewDefinition;
const book = (docId: string) => ({ entry: { docId }, document: { id: docId }, userData: {} }) as unknown as OpenedBook;

function setUp(views = [view('library'), view('books')]) {
  const library = { refresh: vi.fn(async () => {}) };
  // Holds the settle functions of each pending open. An entry exists only after openBook was
  // called for that id.
  const replies = new Map<string, { resolve(book: OpenedBook): void; reject(error: Error): void }>();
  const api = {
    openBook: vi.fn(
      (docId: string) => new Promise<OpenedBook>((resolve, reject) => replies.set(docId, { resolve, reject })),
    ),
  };
  const workspace = createWorkspace(library, { get: (id) => views.find((v) => v.id === id) }, api);
  return { workspace, library, api, replies };
}

describe('the workspace', () => {
  it('shows the library for a view id that no view has, and nothing when the library is missing too', () => {
    const { workspace } = setUp();
    workspace.showView('cat-game:room');
    // The unknown id is kept as asked for; just the view shown falls back to the library.
    expect(workspace.currentViewId.value).toBe('cat-game:room');
    expect(workspace.view.value?.id).toBe('library');
    workspace.showView('books');
    expect(workspace.view.value?.id).toBe('books');
    expect(setUp([view('books')]).workspace.view.value).toBeNull();
  });

  it('opens a book at a page, dropping a second open while one is under way', async () => {
    const { workspace, api, replies } = setUp();
    const opening = workspace.openBook({ docId: 'a' }, 12);
    expect(workspace.openingId.value).toBe('a');
    // This await ends although a is still pending and nobody answers b: the second open gives up
    // without queuing.
    await workspace.openBook({ docId: 'b' });
    expect(api.openBook).toHaveBeenCalledTimes(1);
    replies.get('a')!.resolve(book('a'));
    await opening;
    expect(workspace.opened.value).toMatchObject({ entry: { docId: 'a' }, page: 12 });
    expect(workspace.openingId.value).toBeNull();
    // The open book is not asked for again.
    await workspace.openBook({ docId: 'a' });
    expect(api.openBook).toHaveBeenCalledTimes(1);
  });

  it('keeps the message of a failed open until the next open or view switch', async () => {
    const { workspace, replies } = setUp();
    const opening = workspace.openBook({ docId: 'a' });
    replies.get('a')!.reject(new ApiError('That file is gone.', 404));
    await opening;
    expect(workspace.opened.value).toBeNull();
    expect(workspace.openingId.value).toBeNull();
    expect(workspace.openError.value).toBe('That file is gone.');
    // The old message must go as soon as an open starts, before any reply.
    void workspace.openBook({ docId: 'b' });
    expect(workspace.openError.value).toBeNull();
    replies.get('b')!.reject(new ApiError('Again.', 500));
    // The promise of this open was not kept, so the test waits for its effect instead.
    await vi.waitFor(() => expect(workspace.openError.value).toBe('Again.'));
    workspace.showView('library');
    expect(workspace.openError.value).toBeNull();
  });

  it('closes the open book on a view switch and re-reads the library; a switch with no book reads nothing', async () => {
    const { workspace, library, replies } = setUp();
    workspace.showView('books');
    expect(library.refresh).not.toHaveBeenCalled();
    const opening = workspace.openBook({ docId: 'a' });
    replies.get('a')!.resolve(book('a'));
    await opening;
    // The view is books already, yet switching to it must still close the book.
    workspace.showView('books');
    expect(workspace.opened.value).toBeNull();
    expect(workspace.view.value?.id).toBe('books');
    expect(library.refresh).toHaveBeenCalledTimes(1);
  });
});
