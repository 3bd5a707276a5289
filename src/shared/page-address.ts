/** The address without its query and fragment, or empty when it does not parse. */
export function pageAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return '';
  }
}
