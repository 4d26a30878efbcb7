import DOMPurify from 'dompurify';

/** Formatting markup only: no forms, no styles, no scripts, no embedded content. */
const ALLOWED_TAGS = [
  'p',
  'br',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'span',
  'div',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'img',
];
const ALLOWED_ATTR = ['href', 'title', 'colspan', 'rowspan', 'src', 'alt', 'target', 'rel'];
const WEB_ADDRESS = /^https?:\/\//i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const own = DOMPurify(window);
  own.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !WEB_ADDRESS.test(href.trim())) node.removeAttribute('href');
      if (node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('target');
        node.removeAttribute('rel');
      }
    } else if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src');
      if (src === null || !WEB_ADDRESS.test(src.trim())) node.remove();
    } else {
      node.removeAttribute('target');
      node.removeAttribute('rel');
    }
  });
  purifier = own;
  return own;
}

/**
 * An HTML fragment from the server made safe to show: formatting kept; scripts, styles,
 * event attributes, forms and anything active removed; links and pictures only to web
 * addresses, links opening outside the app. Anything but a text gives "".
 */
export function sanitizeRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return instance().sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}

/** An attribute-aware tag: `>` inside a quoted value does not end it. */
const TAG = /<\/?([a-zA-Z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*>/g;
/** Elements whose content is no text to read, up to their end tag (or the end of the text). */
const NOT_TEXT =
  /<(script|style|template|noscript|iframe|object|svg|math|title|textarea|select)\b(?:[^>"']|"[^"]*"|'[^']*')*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
const COMMENTS = /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*>/g;
/** Elements that end a line or a block, so that their words do not run into the next ones. */
const BREAKS = new Set(
  'br p div li ul ol h1 h2 h3 h4 h5 h6 blockquote tr td th table section article header footer pre hr dt dd'.split(
    ' ',
  ),
);

/**
 * The words of an HTML fragment from the server, on one line: tags gone, scripts and styles
 * dropped, blocks and breaks set apart by a space, runs of white space as one, character
 * references read. The fragment is never made into elements, so nothing in it loads or runs
 * (nor is reported by the content policy). Anything but a text gives "".
 */
export function plainText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  const text = html
    .replace(COMMENTS, '')
    .replace(NOT_TEXT, ' ')
    .replace(TAG, (_tag, name: string) => (BREAKS.has(name.toLowerCase()) ? ' ' : ''));
  // A text area's content is plain text to the parser: only the character references are read.
  const reader = document.createElement('textarea');
  reader.innerHTML = text.replace(/</g, '&lt;');
  return reader.value.replace(/\s+/g, ' ').trim();
}
