// The blank first page of a new window carries the window's title in its
// address (after the window's token), so the title is right from the first
// document on rather than the page's file name.
const hash = location.hash;
const at = hash.indexOf('/');
if (at >= 0) {
  try {
    document.title = decodeURIComponent(hash.slice(at + 1)).slice(0, 1024);
  } catch {
    // A title that does not decode leaves the document's own.
  }
}
