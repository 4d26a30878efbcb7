/*
 * Compares, as text, what this serializer makes of an address with what Angular's default one
 * makes of the expected address.
 */
import { DefaultUrlSerializer } from '@angular/router';
import { TrailingSlashUrlSerializer } from './url-serializer';

describe('TrailingSlashUrlSerializer', () => {
  it('reads an address ending in "/" as the one without it, query and fragment kept', () => {
    const serializer = new TrailingSlashUrlSerializer();
    const plain = new DefaultUrlSerializer();
    // Each pair holds the address as given and the one it must be read as; "//" at the end loses
    // both slashes, while "/" stays.
    const cases: [string, string][] = [
      ['/patients/appointments/', '/patients/appointments'],
      ['/patients/appointments//', '/patients/appointments'],
      ['/patients/budgets/12/', '/patients/budgets/12'],
      ['/patients/appointments/?page=2#end', '/patients/appointments?page=2#end'],
      ['/patients/appointments', '/patients/appointments'],
      ['/', '/'],
      ['', ''],
    ];
    expect(cases.map(([link]) => serializer.serialize(serializer.parse(link)))).toEqual(
      cases.map(([, read]) => plain.serialize(plain.parse(read))),
    );
  });
});
