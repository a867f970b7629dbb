// The rich-text configuration of book notes and the check of a stored note against it.
import { getSchema, type JSONContent } from '@tiptap/core';
import { Node } from '@tiptap/pm/model';
import StarterKit from '@tiptap/starter-kit';

/** Structured text only: headings 1 to 3, no links, no underline. */
export const noteExtensions = [
  StarterKit.configure({ heading: { levels: [1, 2, 3] }, link: false, underline: false }),
];

const schema = getSchema(noteExtensions);

export const UNSUPPORTED_NOTE = 'Unsupported book note';

export interface StoredBookNote {
  version: 1;
  content: JSONContent;
}

export const emptyNote = (): JSONContent => ({ type: 'doc', content: [{ type: 'paragraph' }] });

/**
 * The editor document of a stored note; nothing stored gives the empty document. A value of another
 * version, or one the configuration cannot hold, fails rather than being shown (and later saved) in
 * a damaged form.
 */
export function parseBookNote(value: unknown): JSONContent {
  if (value === undefined || value === null) return emptyNote();
  const note = value as Partial<StoredBookNote>;
  if (typeof note !== 'object' || note.version !== 1 || note.content?.type !== 'doc') {
    throw new Error(UNSUPPORTED_NOTE);
  }
  const doc = Node.fromJSON(schema, note.content);
  doc.check();
  return doc.toJSON() as JSONContent;
}
