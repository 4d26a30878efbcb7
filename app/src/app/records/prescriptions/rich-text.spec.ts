/*
 * Pins down the two ways of treating the server's HTML: sanitizeRichText, which keeps formatting
 * markup for display, and plainText, which reduces a fragment to one line of words. Most cases are
 * tables of input and exact expected string, so a change to the allowed tags, the link hook or the
 * regular expressions shows up as a differing string.
 */
import { plainText, sanitizeRichText } from './rich-text';

describe('sanitizeRichText', () => {
  it('keeps formatting markup', () => {
    const html =
      '<h3>Pauta</h3><p>Tome <strong>1</strong> <em>comprimido</em> <u>con</u> <s>sin</s> <b>agua</b> <i>fría</i><br><small>x</small><sub>2</sub><sup>3</sup></p>' +
      '<ul><li>uno</li></ul><ol><li>dos</li></ol><blockquote><span>cita</span></blockquote><div>bloque</div>' +
      '<table><thead><tr><th>Hora</th></tr></thead><tbody><tr><td colspan="2">8:00</td></tr></tbody></table>';
    // Exact equality holds because the sample is already written the way the DOM serialises it,
    // tbody included.
    expect(sanitizeRichText(html)).toBe(html);
  });

  // Two kinds of removal appear here: a form goes but its words stay ('Enviar'), while script,
  // style and iframe take their content along. A link to another scheme loses just its href; a
  // picture without a web address goes whole.
  it.each([
    ['a script', '<p>a</p><script>window.x = 1</script>', '<p>a</p>'],
    ['an event attribute', '<p onclick="x()" onmouseover="y()">a</p>', '<p>a</p>'],
    ['a picture that runs code on error', '<img src="x" onerror="x()"><p>a</p>', '<p>a</p>'],
    [
      'a style attribute and element',
      '<p style="position:fixed">a</p><style>p{}</style>',
      '<p>a</p>',
    ],
    [
      'a form and its controls',
      '<form action="https://evil.example"><input name="pin"><button>Enviar</button></form>',
      'Enviar',
    ],
    [
      'a frame and an object',
      '<iframe src="https://x.example"></iframe><object data="x"></object><p>a</p>',
      '<p>a</p>',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    [
      'a link to another scheme',
      '<a href="intent://x#Intent;end">x</a><a href="file:///etc/passwd">y</a>',
      '<a>x</a><a>y</a>',
    ],
    ['a data: picture', '<img src="data:image/png;base64,AAAA">', ''],
    ['a class and an id', '<p class="x" id="y">a</p>', '<p>a</p>'],
  ])('removes %s', (_case, html, expected) => {
    expect(sanitizeRichText(html)).toBe(expected);
  });

  it('keeps web links and pictures, links opening outside the app', () => {
    // The existing target is overwritten in place and rel is appended, hence this attribute order.
    expect(sanitizeRichText('<a href="https://clinic.example/info" target="_self">info</a>')).toBe(
      '<a href="https://clinic.example/info" target="_blank" rel="noopener noreferrer">info</a>',
    );
    expect(sanitizeRichText('<img src="https://clinic.example/a.png" alt="pauta">')).toBe(
      '<img src="https://clinic.example/a.png" alt="pauta">',
    );
  });

  it.each([[null], [undefined], [3], [{ html: '<p>' }], ['']])('gives nothing for %s', (value) => {
    expect(sanitizeRichText(value)).toBe('');
  });
});

describe('plainText', () => {
  // Tracing 'c d': the comment is dropped first, the quoted > does not end the p tag, and its end
  // tag becomes the space. Entities are read after tags are stripped, so '&lt;' comes out as a
  // literal '<'.
  it.each([
    ['formatting', '<p><b>Clorhexidina 0,12 %</b> colutorio</p>', 'Clorhexidina 0,12 % colutorio'],
    [
      'blocks and breaks',
      '<p>Uno</p><p>dos<br>tres</p><ul><li>cuatro</li><li>cinco</li></ul>',
      'Uno dos tres cuatro cinco',
    ],
    [
      'a script and a style',
      '<style>p { color: red }</style><p>a</p><script>window.x = 1</script>',
      'a',
    ],
    ['line breaks and runs of blanks', '  Tome\n\n  1   comprimido\t', 'Tome 1 comprimido'],
    ['entities', '<p>5 &lt; 6 &amp; caf&eacute;</p>', '5 < 6 & café'],
    ['a text without markup', 'Ibuprofeno 600 mg', 'Ibuprofeno 600 mg'],
    ['a picture that runs code on error', '<img src="x" onerror="window.x = 1">a', 'a'],
    ['a quoted > in an attribute, a comment', '<p title="a > b">c</p><!-- nota -->d', 'c d'],
    ['an unterminated script', '<p>a</p><script>alert(1)', 'a'],
    ['no text', null, ''],
  ])('%s', (_case, html, expected) => {
    expect(plainText(html)).toBe(expected);
  });
});
