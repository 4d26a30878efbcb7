/*
 * Renders the detail screen against a stubbed PrescriptionService and checks which lines, badge
 * and rich-text blocks reach the DOM. Each test passes render() the optional members it cares
 * about; they are laid over BASE, read by the real readPrescription and loaded through the page's
 * own detail load. The assertions therefore cover the reading of server values and the template's
 * conditions together.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { NotificationsService } from '../../core/notifications.service';
import { ServerRecord } from '../../core/types';
import { flush } from '../../testing/fakes';
import { PrescriptionService, readPrescription } from './prescription.service';
import { ShowPrescriptionPage } from './show-prescription.page';

/**
 * Holds none of the optional members, so a line such as posology appears only when a test adds it.
 */
const BASE: ServerRecord = {
  server_id: '7',
  code: 'R-2026-0311',
  date: '14/10/2026',
  employee: 'Dra. Marta Iglesias',
  prescription: '<p><strong>Ibuprofeno</strong> 600 mg</p>',
  url: 'https://clinic.example/r.pdf',
};

async function render(extra: ServerRecord) {
  // The notifications and modal stubs are needed because app-record-actions, drawn under the card,
  // injects both on creation.
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PrescriptionService,
        useValue: {
          // Spread order matters: extra comes last, so a test can also override a member of BASE.
          show: async () => readPrescription({ ...BASE, ...extra }),
        } satisfies Partial<PrescriptionService>,
      },
      {
        provide: NotificationsService,
        useValue: { showError: vi.fn() } satisfies Partial<NotificationsService>,
      },
      {
        provide: ModalController,
        useValue: { create: vi.fn() } satisfies Partial<ModalController>,
      },
    ],
  });
  const fixture = TestBed.createComponent(ShowPrescriptionPage);
  // The id is a required input, so it has to be set before the first change detection reads it.
  fixture.componentRef.setInput('id', '7');
  fixture.detectChanges();
  // The record arrives through a promise, so the card is not there right after detectChanges; both
  // waits let the load settle and the view catch up.
  await flush();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  /** A line's label, and its badge after a space; null when the line is left out. */
  const line = (name: string) => {
    const item = element.querySelector(`.${name}-line`);
    if (!item) return null;
    const badge = item.querySelector('.units-badge')?.textContent?.trim();
    // A missing badge is undefined and filtered out, while an empty label stays as ''. Units 3
    // without a pattern gives '' and '3 Uds.', joined as ' 3 Uds.' and trimmed to '3 Uds.'.
    return [item.querySelector('ion-label')?.textContent?.trim(), badge]
      .filter((t) => t !== undefined)
      .join(' ')
      .trim();
  };
  return { element, line };
}

describe('ShowPrescriptionPage', () => {
  // Each row gives the server members, the expected text per line (null for a line left out) and
  // whether the instructions block shows. Zero units, empty texts and false all count as nothing
  // to show, whereas units may come as the number 3 or the text '2'.
  it.each([
    [
      'no optional member',
      {},
      { posology: null, pattern: null, duration: null, package: null },
      false,
    ],
    [
      'every optional member',
      {
        posology: '1 cada 8 h',
        pattern: 'Con comida',
        units: 3,
        duration: '5 días',
        package_units: '20 comprimidos',
        patient_instructions: '<p>Con agua</p>',
      },
      {
        posology: '1 cada 8 h',
        pattern: 'Con comida 3 Uds.',
        duration: '5 días',
        package: '20 comprimidos',
      },
      true,
    ],
    [
      'units without pattern',
      { units: 3 },
      { posology: null, pattern: '3 Uds.', duration: null, package: null },
      false,
    ],
    [
      'pattern without units',
      { pattern: 'Si hay dolor' },
      { posology: null, pattern: 'Si hay dolor', duration: null, package: null },
      false,
    ],
    [
      'units as text',
      { units: '2' },
      { posology: null, pattern: '2 Uds.', duration: null, package: null },
      false,
    ],
    [
      'zero units',
      { units: 0 },
      { posology: null, pattern: null, duration: null, package: null },
      false,
    ],
    [
      'empty and false values',
      {
        posology: '',
        pattern: false,
        units: null,
        duration: '',
        package_units: false,
        patient_instructions: '',
      },
      { posology: null, pattern: null, duration: null, package: null },
      false,
    ],
  ] as const)(
    'with %s shows only the lines that apply',
    async (_case, extra, lines, instructions) => {
      const { element, line } = await render(extra as ServerRecord);
      expect({
        posology: line('posology'),
        pattern: line('pattern'),
        duration: line('duration'),
        package: line('package'),
      }).toEqual(lines);
      // Compared as a boolean because the block is left out of the DOM altogether, not merely
      // emptied.
      expect(element.querySelector('.instructions-block') !== null).toBe(instructions);
      expect(line('date')).toBe('14/10/2026');
      expect(line('employee')).toBe('Dra. Marta Iglesias');
      expect(element.querySelector('.prescription-block strong')?.textContent).toBe('Ibuprofeno');
      expect(element.textContent).not.toContain('undefined');
    },
  );

  it('shows the badge when units come without a pattern, with an empty label', async () => {
    const { element } = await render({ units: 3 });
    // The label element is still drawn when the pattern is null; it just has no text beside the
    // badge.
    expect(element.querySelector('.pattern-line ion-label')?.textContent?.trim()).toBe('');
    expect(element.querySelector('.units-badge')?.classList).toContain('tinted-badge');
  });

  it('renders instructions without their script', async () => {
    const { element } = await render({
      patient_instructions: '<p>Con <b>agua</b></p><script>window.ran = true</script>',
    });
    const block = element.querySelector('.instructions-block')!;
    // Matching the whole innerHTML shows both that the script went with its content and that the
    // allowed p and b survived.
    expect(block.innerHTML).toBe('<p>Con <b>agua</b></p>');
  });
});
