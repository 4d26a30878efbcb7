/*
 * Checks the viewer address and the rule for loading it as plain functions, then the preview
 * window that uses both. The window tests go through `open`, which supplies the viewer page's
 * address as a setting, places the component in a window with the id "preview" and sets its inputs
 * before the first rendering. They then look for the frame, or for its absence when the address is
 * refused.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { SETTINGS, buildSettings } from '../core/settings';
import { isTrustedPreview, previewAddress } from './preview-address';
import { PreviewModal } from './preview.modal';
import { provideFake, providePartialFake, showInWindow } from '../testing/fakes';

const VIEWER = 'https://clinic.example/pdfjs/web/preview.html';

/** The query keys and values the viewer page reads from an address. */
function viewerQuery(address: string) {
  // Parsing decodes the percent escapes, so `file` comes back as the viewer page would read it.
  const url = new URL(address);
  return {
    keys: [...url.searchParams.keys()],
    file: url.searchParams.get('file'),
    locale: url.searchParams.get('locale'),
    hash: url.hash,
  };
}

describe('preview address', () => {
  it('carries a document address with its own query as one value of "file"', () => {
    // Without encoding, this address's "&page=2" would become a third key of the viewer's own
    // query, and `keys` below would show it.
    const doc = 'https://clinic.example/documents/budgets/7.pdf?token=a=b&page=2';
    const address = previewAddress(VIEWER, 'es', doc);
    expect(address).toBe(
      `${VIEWER}?locale=es&file=https%3A%2F%2Fclinic.example%2Fdocuments%2Fbudgets%2F7.pdf%3Ftoken%3Da%3Db%26page%3D2#pagemode=none`,
    );
    expect(viewerQuery(address)).toEqual({
      keys: ['locale', 'file'],
      file: doc,
      locale: 'es',
      hash: '#pagemode=none',
    });
  });

  it.each([
    ['spaces', 'https://clinic.example/docs/mi documento.pdf', 'mi%20documento.pdf'],
    ['non-ASCII', 'https://clinic.example/docs/señal ñ€.pdf', 'se%C3%B1al%20%C3%B1%E2%82%AC.pdf'],
    ['a fragment of its own', 'https://clinic.example/a.pdf#page=2', 'a.pdf%23page%3D2'],
  ])('encodes %s inside the value and ends in the fragment', (_case, doc, encoded) => {
    // A raw "#" in the document's address would start the fragment early and cut the value short;
    // as "%23" it stays inside `file`.
    const address = previewAddress(VIEWER, 'es', doc);
    expect(address).toContain(encoded);
    expect(address.endsWith('#pagemode=none')).toBe(true);
    expect(viewerQuery(address).file).toBe(doc);
  });

  it('puts the locale in unchanged', () => {
    expect(previewAddress(VIEWER, 'es-ES', 'x')).toBe(
      `${VIEWER}?locale=es-ES&file=x#pagemode=none`,
    );
  });

  // A different port is enough to make another origin (3900 against 4200). The script and data
  // addresses parse but fail on their protocol, and the relative one cannot be parsed without a
  // base.
  it.each([
    [
      'another http origin',
      'http://127.0.0.1:3900/pdfjs/web/preview.html?locale=es',
      'http://127.0.0.1:4200',
      true,
    ],
    ['another https origin', 'https://clinic.example/p.html', 'capacitor://localhost', true],
    [
      'the app origin',
      'http://127.0.0.1:4200/pdfjs/web/preview.html',
      'http://127.0.0.1:4200',
      false,
    ],
    ['a javascript address', 'javascript:alert(1)', 'http://127.0.0.1:4200', false],
    ['a data address', 'data:text/html,<p>x</p>', 'http://127.0.0.1:4200', false],
    ['a relative address', '/pdfjs/web/preview.html', 'http://127.0.0.1:4200', false],
  ])('trusts %s: %s', (_case, address, origin, trusted) => {
    expect(isTrustedPreview(address, origin)).toBe(trusted);
  });
});

describe('PreviewModal', () => {
  // The window elements sit in the page itself, so they are taken out here before the next test
  // adds one with the same id.
  afterEach(() => document.querySelectorAll('ion-modal#preview').forEach((w) => w.remove()));
  function open(previewUrl: string, inputs: { name: string; url: string }) {
    const modalCtrl = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideFake(SETTINGS, { ...buildSettings(), previewUrl }),
        providePartialFake(ModalController, modalCtrl),
      ],
    });
    // The providers must be set before this line: the component injects its settings while it is
    // being constructed.
    const fixture = TestBed.createComponent(PreviewModal);
    showInWindow(fixture.nativeElement, 'preview');
    // As the modal controller hands them over.
    for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    return { fixture, element: fixture.nativeElement as HTMLElement, modalCtrl };
  }

  it('shows the viewer in a sandboxed frame under the title, and closes with nothing', () => {
    const { element, modalCtrl, fixture } = open(VIEWER, {
      name: 'P-2026-0142',
      url: 'http://127.0.0.1:3900/documents/budgets/1-ab.pdf',
    });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('P-2026-0142');
    const frame = element.querySelector('iframe')!;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.getAttribute('src')).toBe(
      `${VIEWER}?locale=es&file=http%3A%2F%2F127.0.0.1%3A3900%2Fdocuments%2Fbudgets%2F1-ab.pdf#pagemode=none`,
    );
    // The frame's address equals the computed one, so the pipe in between has changed nothing.
    expect(fixture.componentInstance.viewer().address).toBe(frame.getAttribute('src'));
    (element.querySelector('ion-buttons ion-button') as HTMLElement).click();
    // No data and no role are handed back; the third argument names the window to close.
    expect(modalCtrl.dismiss).toHaveBeenCalledWith(undefined, undefined, 'preview');
  });

  it('opens with an empty title', () => {
    // "x" resolves against the viewer page to "/pdfjs/web/x", which is not under "/media/", so the
    // frame is shown.
    const { element } = open(VIEWER, { name: '', url: 'x' });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('');
    expect(element.querySelector('iframe')).not.toBeNull();
  });

  // The second address has no host. It is resolved against the viewer page, and its path still
  // starts with "/media/".
  it.each([
    ['a conversation file of the server', 'https://clinic.example/media/0123abcd.jpg'],
    ['one named from the viewer page', '/media/0123abcd.pdf'],
  ])('leaves the frame out for %s', (_case, url) => {
    const { element } = open(VIEWER, { name: 'Foto', url });
    expect(element.querySelector('iframe')).toBeNull();
  });

  it("leaves the frame out when the viewer is on the app's own origin", () => {
    // The document "x" would pass by itself, so it is the viewer's origin that keeps the frame
    // out.
    const own = window.location.origin;
    const { element } = open(`${own}/pdfjs/web/preview.html`, { name: 'Doc', url: 'x' });
    expect(element.querySelector('iframe')).toBeNull();
  });
});
