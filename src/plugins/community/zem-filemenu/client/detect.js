// File target detection: which right-clicked element shows a file path, over
// the five surfaces of a conversation, and the path it shows.
import { findPaths, looksLikeFileName, looksLikePath } from './paths.js';

const ASSISTANT_STEP = '[data-chat-flow-kind="assistant-step"]';

const pathOrFileName = (text) => looksLikePath(text) || looksLikeFileName(text);

/** The text position under the pointer: a node and an offset, or undefined. */
function caretAt(doc, x, y) {
  if (typeof doc.caretPositionFromPoint === 'function') {
    const position = doc.caretPositionFromPoint(x, y);
    return position ? { node: position.offsetNode, offset: position.offset } : undefined;
  }
  if (typeof doc.caretRangeFromPoint === 'function') {
    const range = doc.caretRangeFromPoint(x, y);
    return range ? { node: range.startContainer, offset: range.startOffset } : undefined;
  }
  return undefined;
}

/** A path written in an assistant step: the one under the pointer, else the only one of its paragraph, list item or block. */
export function plainTextPathAt(element, x, y) {
  const step = element.closest(ASSISTANT_STEP);
  if (!step) return undefined;
  const doc = element.ownerDocument;
  const caret = caretAt(doc, x, y);
  if (caret && caret.node && caret.node.nodeType === 3 && step.contains(caret.node)) {
    const hit = findPaths(caret.node.data).find((match) => match.start <= caret.offset && match.end >= caret.offset);
    if (hit) return hit.path;
  }
  const block = element.closest('p, li, pre');
  const scope = block && step.contains(block) ? block : step;
  const matches = findPaths(scope.textContent ?? '');
  return matches.length === 1 ? matches[0].path : undefined;
}

/** The file path shown at `element` and the pointer, or undefined. */
export function detectFileTarget(element, x, y) {
  if (!element || typeof element.closest !== 'function') return undefined;
  const chip = element.closest('[data-produced-files-row] button[title]');
  if (chip) {
    const title = chip.getAttribute('title') ?? '';
    if (title !== '') return title;
  }
  const mention = element.closest('code button[title]');
  if (mention) {
    const title = mention.getAttribute('title') ?? '';
    if (title !== '' && pathOrFileName(title)) return title;
  }
  const link = element.closest('button[class*="fileLink"], [data-disclosure-row] button');
  if (link) {
    const text = (link.getAttribute('title') || link.textContent || '').trim();
    if (text !== '' && pathOrFileName(text)) return text;
  }
  if (element.closest('[data-tool]')) {
    const button = element.closest('button');
    const text = (button?.textContent ?? '').trim();
    if (text !== '' && text !== 'Inspect' && looksLikePath(text)) return text;
  }
  return plainTextPathAt(element, x, y);
}
