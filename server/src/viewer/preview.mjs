// The document viewer: renders the PDF named by the "file" query parameter, each page
// fitted to the width, one under the other. "locale" picks the page's language.
// Only the record PDFs of this server are shown (/documents/...), never a file sent in a
// conversation (/media/...) nor anything of another origin.
// The library lives at the versioned address the page names (data-pdfjs), which the page
// has asked the browser to fetch already (modulepreload), while this script came.
const LIBRARY = document.documentElement.dataset.pdfjs;

const TEXTS = {
  es: {
    title: 'Documento',
    loading: 'Cargando documento…',
    error: 'No se ha podido cargar el documento.',
    refused: 'Este documento no se puede mostrar aquí.',
    page: 'Página',
  },
  ca: {
    title: 'Document',
    loading: 'S’està carregant el document…',
    error: 'No s’ha pogut carregar el document.',
    refused: 'Aquest document no es pot mostrar aquí.',
    page: 'Pàgina',
  },
  gl: {
    title: 'Documento',
    loading: 'Cargando o documento…',
    error: 'Non se puido cargar o documento.',
    refused: 'Este documento non se pode mostrar aquí.',
    page: 'Páxina',
  },
  eu: {
    title: 'Dokumentua',
    loading: 'Dokumentua kargatzen…',
    error: 'Ezin izan da dokumentua kargatu.',
    refused: 'Dokumentu hau ezin da hemen erakutsi.',
    page: 'Orria',
  },
  en: {
    title: 'Document',
    loading: 'Loading document…',
    error: 'The document could not be loaded.',
    refused: 'This document cannot be shown here.',
    page: 'Page',
  },
};

const params = new URLSearchParams(location.search);
const requested = params.get('locale') ?? '';
const language = /^[a-z]{2}(-[A-Za-z]{2})?$/.test(requested) ? requested : 'es';
const texts = TEXTS[language.slice(0, 2)] ?? TEXTS.es;
document.documentElement.lang = language;
document.title = texts.title;

const status = document.getElementById('status');
const pages = document.getElementById('pages');

function show(state, text) {
  document.body.dataset.state = state;
  status.textContent = text;
}

/** The document's address when it is one of this server's record PDFs, else null. */
function ownDocument(text) {
  if (!text) return null;
  try {
    const url = new URL(text, location.href);
    return url.origin === location.origin &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      /^\/documents\/[a-z_]+\/[^/]+\.pdf$/.test(url.pathname)
      ? url
      : null;
  } catch {
    return null;
  }
}

let pdf = null;
let drawn = 0;

async function drawPages() {
  const width = pages.clientWidth - 16;
  if (!pdf || width <= 0 || width === drawn) return;
  drawn = width;
  const ratio = window.devicePixelRatio || 1;
  const frames = [];
  for (let number = 1; number <= pdf.numPages; number++) {
    const page = await pdf.getPage(number);
    const viewport = page.getViewport({
      scale: (width / page.getViewport({ scale: 1 }).width) * ratio,
    });
    const frame = document.createElement('section');
    frame.className = 'page';
    frame.setAttribute('aria-label', `${texts.page} ${number}`);
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    frame.append(canvas);
    // The page's words, for screen readers and text search.
    const content = await page.getTextContent();
    const words = document.createElement('div');
    words.className = 'page-text';
    words.textContent = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
    frame.append(words);
    await page.render({ canvas, viewport }).promise;
    frames.push(frame);
  }
  pages.replaceChildren(...frames);
}

async function main() {
  const file = ownDocument(params.get('file'));
  if (!file) {
    show('error', texts.refused);
    return;
  }
  show('loading', texts.loading);
  // Fetched side by side from the start, each over its own request: the library's main part
  // (the page asked for it already), its worker (the larger part) and the document itself.
  const worker = new Worker(`${LIBRARY}legacy/build/pdf.worker.min.mjs`, { type: 'module' });
  const bytes = fetch(file.href, { credentials: 'same-origin' }).then((answer) => {
    if (!answer.ok) throw new Error(`document answered ${answer.status}`);
    return answer.arrayBuffer();
  });
  bytes.catch(() => {});
  try {
    const { GlobalWorkerOptions, getDocument } = await import(`${LIBRARY}legacy/build/pdf.min.mjs`);
    GlobalWorkerOptions.workerPort = worker;
    pdf = await getDocument({
      data: new Uint8Array(await bytes),
      isEvalSupported: false,
      enableXfa: false,
      standardFontDataUrl: `${LIBRARY}standard_fonts/`,
      wasmUrl: `${LIBRARY}wasm/`,
      cMapUrl: `${LIBRARY}cmaps/`,
    }).promise;
    await drawPages();
    show('loaded', '');
  } catch {
    pages.replaceChildren();
    show('error', texts.error);
  }
}

let resizing = null;
window.addEventListener('resize', () => {
  clearTimeout(resizing);
  resizing = setTimeout(() => drawPages().catch(() => show('error', texts.error)), 150);
});

main();
