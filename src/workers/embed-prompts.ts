/** What the embed worker sends the model: prompts that tell queries from documents, and the batch size. */

/** Passages per call to the model server. */
export const batchSize = 16;

export function queryPrompt(text: string): string {
  return `task: search result | query: ${text}`;
}

/** The page's section title, whitespace collapsed, or "none" when the page has none. */
export function documentPrompt(section: string | null | undefined, text: string): string {
  const title = (section ?? '').replace(/\s+/g, ' ').trim();
  return `title: ${title === '' ? 'none' : title} | text: ${text}`;
}
