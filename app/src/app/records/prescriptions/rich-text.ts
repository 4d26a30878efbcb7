import DOMPurify from 'dompurify';

/** Formatting markup only: no forms, no styles, no scripts, no embedded content. */
const ALLOWED_TAGS = [
  'p', 'br', 'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup',
  'ul', 'ol', 'li', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'span', 'div', 'a',
  'table', 'thead', 'tbody', 'tr', 'td', 'th', 'img',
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
