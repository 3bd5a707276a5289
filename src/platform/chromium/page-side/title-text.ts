/** How the browser shows a title: ASCII white space collapsed and trimmed. */
export function normalizeTitle(title: string): string {
  return title.replace(/[\t\n\f\r ]+/g, ' ').trim();
}
