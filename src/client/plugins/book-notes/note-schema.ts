// The rich-text configuration of book notes and the check of a stored note against it.
import { getSchema, type JSONContent } from '@tiptap/core';
import { Node } from '@tiptap/pm/model';
import StarterKit from '@tiptap/starter-kit';

const HEADING_LEVELS = [1, 2, 3] as const;

/** Structured text only: headings 1 to 3, no links, no underline. */
export const noteExtensions = [
  StarterKit.configure({ heading: { levels: [...HEADING_LEVELS] }, link: false, underline: false }),
];

const schema = getSchema(noteExtensions);

export const UNSUPPORTED_NOTE = 'Unsupported book note';

export interface StoredBookNote {
  version: 1;
  content: JSONContent;
}

export const emptyNote = (): JSONContent => ({ type: 'doc', content: [{ type: 'paragraph' }] });

/**
 * The content with every heading at a level the editor has: a deeper one becomes level 3, as the
 * editor would otherwise show it at level 1 while keeping its own level in what it saves.
 */
function withKnownHeadings(node: JSONContent): JSONContent {
  const children = node.content?.map(withKnownHeadings);
  const copy: JSONContent = children ? { ...node, content: children } : { ...node };
  if (node.type === 'heading') {
    const level = Number(node.attrs?.level);
    const known = Number.isInteger(level) ? Math.min(Math.max(level, HEADING_LEVELS[0]), HEADING_LEVELS[2]) : 1;
    copy.attrs = { ...node.attrs, level: known };
  }
  return copy;
}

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
  const doc = Node.fromJSON(schema, withKnownHeadings(note.content));
  doc.check();
  return doc.toJSON() as JSONContent;
}
