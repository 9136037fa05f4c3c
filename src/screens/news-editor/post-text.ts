/** Web addresses in typed text; what ends the address is trimmed off below. */
const ADDRESS = /\bhttps?:\/\/[^\s<>"”’«»]+/gi;
/** Punctuation that ends a sentence after an address rather than belonging to it. */
const TRAILING = /[.,;:!?'*]+$/;

const ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/** An address without the punctuation after it; a closing parenthesis stays only when the address opened one. */
function trimAddress(found: string): string {
  let address = found;
  for (;;) {
    const trimmed = address.replace(TRAILING, '');
    const unbalanced = trimmed.endsWith(')') && (trimmed.match(/\(/g)?.length ?? 0) < (trimmed.match(/\)/g)?.length ?? 0);
    const next = unbalanced ? trimmed.slice(0, -1) : trimmed;
    if (next === address) {
      return address;
    }
    address = next;
  }
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** One line of typed text as HTML: every character as typed, web addresses as links. */
function lineToHtml(line: string): string {
  let html = '';
  let last = 0;
  for (const match of line.matchAll(ADDRESS)) {
    const address = trimAddress(match[0]);
    if (!isWebAddress(address)) {
      continue;
    }
    html += escapeHtml(line.slice(last, match.index)) + `<a href="${escapeHtml(address)}">${escapeHtml(address)}</a>`;
    last = match.index + address.length;
  }
  return html + escapeHtml(line.slice(last));
}

/**
 * A post's text as the writer typed it, as HTML: a blank line starts a paragraph, a single line
 * break stays a line break, anything that looks like markup shows as typed, and http and https
 * addresses become links. Text of blanks only is no text.
 */
export function textToHtml(text: string): string {
  const paragraphs: string[][] = [];
  let current: string[] = [];
  for (const line of text.split(/\r\n?|\n|\u2028|\u2029/)) {
    const trimmed = line.trim();
    if (trimmed) {
      current.push(lineToHtml(trimmed));
    } else if (current.length) {
      paragraphs.push(current);
      current = [];
    }
  }
  if (current.length) {
    paragraphs.push(current);
  }
  return paragraphs.map((lines) => `<p>${lines.join('<br>')}</p>`).join('');
}

const BLOCKS = new Set([
  'ADDRESS',
  'ARTICLE',
  'ASIDE',
  'BLOCKQUOTE',
  'DIV',
  'DL',
  'FIGURE',
  'FOOTER',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'HEADER',
  'OL',
  'P',
  'PRE',
  'SECTION',
  'TABLE',
  'UL',
]);
/** Blocks that start a line but not a paragraph. */
const LINES = new Set(['DD', 'DT', 'LI', 'TR']);

function collectText(node: Node, out: string[]): void {
  for (const child of node.childNodes) {
    if (child.nodeType === Node.TEXT_NODE) {
      // As the browser shows it: runs of white space are one blank.
      out.push((child.textContent ?? '').replace(/[ \t\n\r\f]+/g, ' '));
    } else if (child instanceof Element) {
      const tag = child.tagName;
      const block = BLOCKS.has(tag) ? '\n\n' : '';
      if (tag === 'BR') {
        out.push('\n');
      } else if (tag !== 'SCRIPT' && tag !== 'STYLE' && tag !== 'TEMPLATE') {
        out.push(block || (LINES.has(tag) ? '\n' : ''), tag === 'LI' ? '• ' : '');
        collectText(child, out);
        out.push(block);
      }
    }
  }
}

/** A post's HTML as text to edit: paragraphs apart by a blank line, line breaks kept, the tags gone. */
export function htmlToText(html: string | null | undefined): string {
  if (!html) {
    return '';
  }
  // A template's content is inert: nothing in it loads or runs while it is read.
  const template = document.createElement('template');
  template.innerHTML = html;
  const out: string[] = [];
  collectText(template.content, out);
  const lines = out
    .join('')
    .split('\n')
    .map((line) => line.trim());
  const kept: string[] = [];
  for (const line of lines) {
    if (line || (kept.length && kept[kept.length - 1])) {
      kept.push(line);
    }
  }
  return kept.join('\n').trim();
}

/** Whether the HTML says nothing that its text would lose: the editor's own form, or none. */
export function keepsAsText(html: string | null | undefined): boolean {
  return textToHtml(htmlToText(html)) === (html ?? '');
}
