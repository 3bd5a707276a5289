// The agent's scripted text: paragraphs, list items and preformatted blocks
// with links, file mentions in code and file links, as an agent's answer
// renders them. Every text is a text node; nothing is parsed as markup.
import { h } from 'preact';
import { useState } from 'preact/hooks';

const baseName = (path) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1) || path;

function Part({ part }) {
  if (typeof part === 'string') return part;
  if (part.link) return h('a', { href: part.link, target: '_blank', rel: 'noopener noreferrer' }, part.text);
  if (part.code !== undefined) return h('code', null, part.title ? h('button', { type: 'button', class: 'zem-mention', title: part.title }, part.code) : part.code);
  if (part.fileLink) return h('button', { type: 'button', class: 'zem-fileLink', title: part.fileLink }, part.text ?? baseName(part.fileLink));
  return null;
}

const parts = (list) => list.map((part, index) => h(Part, { part, key: index }));

export function ScriptedBlocks({ blocks }) {
  return blocks.map((block, index) => {
    if (block.kind === 'paragraph') return h('p', { key: index }, parts(block.parts));
    if (block.kind === 'list') return h('ul', { key: index }, block.items.map((item, at) => h('li', { key: at }, parts(item))));
    if (block.kind === 'pre') return h('pre', { key: index }, block.text);
    return h('div', { key: index, class: 'zem-disclosure', 'data-disclosure-row': '' },
      h('span', { class: 'zem-disclosure-label' }, block.label),
      h('button', { type: 'button', class: 'zem-disclosure-path' }, block.path));
  });
}

const NOTES_LABEL = { zh: '笔记', en: 'Notes' };
const NOTES_HINT = { zh: '在此记下本会话的笔记（只保存在此页面中）', en: 'Notes for this session (kept in this page only)' };
/** Each session's notes, for as long as the page is open. */
const notes = new Map();

/** An editable notes field under the conversation: rich text the user writes, kept per session in the page. */
export function SessionNotes({ language: chosen, sessionId }) {
  const language = chosen === 'zh' ? 'zh' : 'en';
  const [initial] = useState(() => notes.get(sessionId) ?? '');
  return h('div', {
    class: 'zem-notes',
    contenteditable: 'true',
    role: 'textbox',
    'aria-multiline': 'true',
    'aria-label': NOTES_LABEL[language],
    'data-placeholder': NOTES_HINT[language],
    spellcheck: false,
    // Written once: the browser owns the field's content afterwards.
    ref: (element) => {
      if (element && !element.dataset.filled) {
        element.textContent = initial;
        element.dataset.filled = 'true';
      }
    },
    onInput: (event) => notes.set(sessionId, event.currentTarget.textContent ?? ''),
  });
}
