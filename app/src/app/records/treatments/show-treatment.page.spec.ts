/*
 * Renders the treatment page with a stubbed service and checks its lines and state badge in the
 * DOM. The stub passes the raw record through the real `readTreatment`, so the cases cover the
 * reading and the template together.
 */
import { TestBed } from '@angular/core/testing';
import { NotificationsService } from '../../core/notifications.service';
import { ServerRecord } from '../../core/types';
import { flush } from '../../testing/fakes';
import { ShowTreatmentPage } from './show-treatment.page';
import { TreatmentService, readTreatment } from './treatment.service';

/**
 * The required `id` is set before the first change detection. `flush` then lets the promise of
 * `show` settle, and `whenStable` waits until the loaded record is drawn.
 */
async function render(record: ServerRecord) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: TreatmentService,
        useValue: { show: async () => readTreatment(record) } satisfies Partial<TreatmentService>,
      },
      {
        provide: NotificationsService,
        useValue: { showError: vi.fn() } satisfies Partial<NotificationsService>,
      },
    ],
  });
  const fixture = TestBed.createComponent(ShowTreatmentPage);
  fixture.componentRef.setInput('id', '3');
  fixture.detectChanges();
  await flush();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

const TREATMENT = {
  server_id: '3',
  name: 'Endodoncia molar',
  operation_date: '21/10/2026',
  state: 'done',
  translate_state: 'Realizado',
  employee: 'Dra. Marta Iglesias',
};

describe('ShowTreatmentPage', () => {
  it.each([
    ['with teeth', { teeth: '46' }, '46'],
    ['without teeth', { teeth: null }, null],
    ['with empty teeth', { teeth: '' }, null],
    ['with teeth as a number', { teeth: 46 }, '46'],
  ])('%s', async (_case, extra, teeth) => {
    const element = await render({ ...TREATMENT, ...extra });
    const lines = [...element.querySelectorAll('ion-list ion-item')];
    const line = element.querySelector('.teeth-line');
    expect(line?.querySelector('ion-label')?.textContent?.trim() ?? null).toBe(teeth);
    if (teeth) {
      expect(line!.querySelector('img')!.getAttribute('src')).toBe('/assets/images/tooth.svg');
      // The label belongs in the image's alt text, which `textContent` does not include.
      expect(line!.textContent).not.toContain('Piezas afectadas');
    }
    // The teeth line comes first when there is one, moving the employee from index 0 to 1 and the
    // count from 3 to 4.
    expect(lines[teeth ? 1 : 0].classList).toContain('employee-line');
    expect(lines.length).toBe(teeth ? 4 : 3);
  });

  it('shows the state in its badge, with its classes, and a state without a colour of its own', async () => {
    for (const [state, classes] of [
      ['done', ['done', 'treatment-state']],
      ['on_hold', ['on_hold', 'treatment-state']],
      [null, ['treatment-state']],
    ] as const) {
      // `render` configures the module on each pass, which TestBed refuses once a component has
      // been created, so it is reset first.
      TestBed.resetTestingModule();
      const element = await render({ ...TREATMENT, state, translate_state: 'En espera' });
      const badge = element.querySelector('ion-item.state ion-label > span')!;
      // Sorted, so the expected classes above are listed alphabetically.
      expect([...badge.classList].sort()).toEqual(classes);
      expect(badge.textContent!.trim()).toBe('En espera');
    }
  });
});
