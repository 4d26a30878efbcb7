/*
 * Checks which addresses `UtilService` passes to the browser window, and in what form. Each test
 * calls `setup` for a service wired to a fake window, then reads the recorded `open` calls:
 * address, target and options. The service returns nothing, so a refused address shows only as a
 * call that was never made.
 */
import { TestBed } from '@angular/core/testing';
import { SETTINGS, buildSettings } from '../core/settings';
import { BROWSER_WINDOW } from '../platform/browser-window';
import { UtilService, WINDOW_OPTIONS } from './util.service';
import { provideFake } from '../testing/fakes';

function setup() {
  const open = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideFake(BROWSER_WINDOW, { open }),
      provideFake(SETTINGS, { ...buildSettings(), mapSearchUrl: 'https://maps.example/search?q=' }),
    ],
  });
  return { util: TestBed.inject(UtilService), open };
}

describe('UtilService', () => {
  it('opens in the system browser or the in-app window, with the same options', () => {
    const { util, open } = setup();
    util.openExternalLink('https://clinic.example/doc.pdf?a=1&b=2');
    util.openBlankLink('http://clinic.example/media/1.mp4');
    expect(WINDOW_OPTIONS).toBe('location=no,hardwareback=no');
    expect(open.mock.calls).toEqual([
      ['https://clinic.example/doc.pdf?a=1&b=2', '_system', WINDOW_OPTIONS],
      ['http://clinic.example/media/1.mp4', '_blank', WINDOW_OPTIONS],
    ]);
  });

  // `encodeURI` turns a space into %20 and ñ into its UTF-8 bytes %C3%B1, but leaves `:/?=&#`
  // alone, so the query and fragment still work.
  it('encodes the whole address only when asked: spaces and letters, never its structure', () => {
    const { util, open } = setup();
    const address = 'https://clinic.example/docs/informe final ñ.pdf?x=1&y=a b#p2';
    util.openExternalLink(address);
    util.openExternalLink(address, true);
    util.openBlankLink(address, true);
    const encoded = 'https://clinic.example/docs/informe%20final%20%C3%B1.pdf?x=1&y=a%20b#p2';
    expect(open.mock.calls.map((c) => c[0])).toEqual([address, encoded, encoded]);
  });

  // The postal address becomes a single query value, so `encodeURIComponent` is used: it also
  // escapes the comma, as %2C, which `encodeURI` would leave.
  it('searches the postal address in the map, each space as %20', () => {
    const { util, open } = setup();
    util.openMapAddress('Calle de Alcalá 128, 2º 28009 Madrid');
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://maps.example/search?q=Calle%20de%20Alcal%C3%A1%20128%2C%202%C2%BA%2028009%20Madrid',
      '_system',
      WINDOW_OPTIONS,
    );
  });

  it('opens only web, telephone and mail addresses', () => {
    const { util, open } = setup();
    const refused = [
      'javascript:alert(1)',
      'data:text/html,<b>x</b>',
      'file:///etc/passwd',
      'intent://x#Intent;end',
      '/patients/home',
      '',
      'HTTPS:/x',
    ];
    // 'HTTPS:/x' fails for its single slash, not its capitals: the pattern ignores case but wants
    // `//` after http or https.
    for (const address of refused) {
      util.openExternalLink(address);
      util.openBlankLink(address, true);
    }
    util.openExternalLink(null as unknown as string);
    util.openExternalLink('https://clinic.example/\uD800', true); // a lone surrogate cannot be encoded: nothing happens
    expect(open).not.toHaveBeenCalled();
    // The mock has recorded no call so far, so the count of three below belongs to these addresses
    // alone.
    for (const address of [
      'HTTPS://clinic.example',
      'tel://+34914352210',
      'mailto:citas@clinica.example',
    ])
      util.openExternalLink(address);
    expect(open).toHaveBeenCalledTimes(3);
  });

  it("never opens an address of the app's own origin", () => {
    const { util, open } = setup();
    const own = window.location.origin;
    // With an origin that is not http or https, the scheme pattern would refuse both addresses and
    // the origin check would go untested.
    expect(own).toMatch(/^https?:\/\//);
    util.openExternalLink(`${own}/patients/home`);
    util.openBlankLink(`${own}/assets/x.pdf`);
    expect(open).not.toHaveBeenCalled();
  });

  it('swallows a failure of the window', () => {
    const { util, open } = setup();
    open.mockImplementation(() => {
      throw new Error('no browser');
    });
    expect(() => util.openExternalLink('https://clinic.example')).not.toThrow();
  });
});
