/*
 * Runs the same two checks over the detail screens of the app's sections, driven by one table. The
 * first looks at the toolbar, with its title and the back button's fallback, before any record has
 * arrived. The second changes the `id` input while a read is pending and answers out of order, to
 * see which record the screen keeps. The services are replaced by a fake `show`, so each test
 * decides when an answer comes.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { AppointmentService } from '../appointments/appointment.service';
import { ShowAppointmentPage } from '../appointments/show-appointment.page';
import { NotificationsService } from '../core/notifications.service';
import { UtilService } from '../signing/util.service';
import { DetailLoad } from '../shell/detail-load';
import { deferred, flush, providePartialFake } from '../testing/fakes';
import { BudgetService } from './budgets/budget.service';
import { ShowBudgetPage } from './budgets/show-budget.page';
import { DocumentService } from './documents/document.service';
import { ShowDocumentPage } from './documents/show-document.page';
import { PrescriptionService } from './prescriptions/prescription.service';
import { ShowPrescriptionPage } from './prescriptions/show-prescription.page';
import { ShowTreatmentPage } from './treatments/show-treatment.page';
import { TreatmentService } from './treatments/treatment.service';

/**
 * Each row holds the screen's name for the test title, its component, the service it reads from,
 * the expected toolbar title and the list its back button falls back to. A new detail screen joins
 * both checks by adding a row.
 */
const SCREENS: [string, Type<unknown>, Type<unknown>, string, string][] = [
  [
    'ShowAppointmentPage',
    ShowAppointmentPage,
    AppointmentService,
    'Cita',
    '/patients/appointments',
  ],
  ['ShowBudgetPage', ShowBudgetPage, BudgetService, 'Presupuesto', '/patients/budgets'],
  ['ShowDocumentPage', ShowDocumentPage, DocumentService, 'Documento', '/patients/documents'],
  [
    'ShowPrescriptionPage',
    ShowPrescriptionPage,
    PrescriptionService,
    'Receta médica',
    '/patients/prescriptions',
  ],
  ['ShowTreatmentPage', ShowTreatmentPage, TreatmentService, 'Tratamiento', '/patients/treatments'],
];

describe('detail screens', () => {
  // With history the back button returns to the previous screen (the toolkit's own rule);
  // opened without (a notification link, a reload) it leads to the section list.
  it.each(SCREENS)(
    '%s has a back button whose fallback is its section list',
    async (_name, screen, service, title, list) => {
      // `show` returns a promise that never settles, so the title and the back button are checked
      // without a record. The other fakes only satisfy injection and have no behaviour of their
      // own.
      TestBed.configureTestingModule({
        providers: [
          providePartialFake(service, { show: () => deferred().promise }),
          {
            provide: NotificationsService,
            useValue: { showError: vi.fn() } satisfies Partial<NotificationsService>,
          },
          { provide: ModalController, useValue: {} satisfies Partial<ModalController> },
          { provide: UtilService, useValue: {} satisfies Partial<UtilService> },
        ],
      });
      const fixture = TestBed.createComponent(screen);
      fixture.componentRef.setInput('id', '1');
      await fixture.whenStable();
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
      // The fallback is read as a property of the element, since Angular sets it there and it need
      // not appear as an HTML attribute; hence the widened type.
      const back = element.querySelector('ion-back-button') as
        (HTMLElement & { defaultHref?: string }) | null;
      expect(back).not.toBeNull();
      expect(back!.defaultHref).toBe(list);
    },
  );

  it.each(SCREENS)(
    '%s shows the record its route names, and only the next one once the route names another',
    async (_name, screen, service) => {
      // Records each read with its own deferred answer, in the order asked, so the test can settle
      // them in any order.
      const asked: { id: string; answer: ReturnType<typeof deferred<unknown>> }[] = [];
      const show = (id: string) => {
        const answer = deferred<unknown>();
        asked.push({ id, answer });
        return answer.promise;
      };
      TestBed.configureTestingModule({
        providers: [
          providePartialFake(service, { show }),
          { provide: ModalController, useValue: {} satisfies Partial<ModalController> },
          { provide: UtilService, useValue: {} satisfies Partial<UtilService> },
        ],
      });
      const fixture = TestBed.createComponent(screen);
      // The table types screens as `unknown`, so the cast names the one member the test relies on:
      // a public `detail`.
      const detail = () => (fixture.componentInstance as { detail: DetailLoad<unknown> }).detail;
      fixture.componentRef.setInput('id', '1');
      // Change detection must run between the two ids. Without it only the last value would be
      // seen, and there would be a single read for '2'.
      fixture.detectChanges();
      fixture.componentRef.setInput('id', '2');
      fixture.detectChanges();
      expect(asked.map((a) => a.id)).toEqual(['1', '2']);
      // The newer read is answered first and the older one last. A load that simply kept the
      // latest arrival would end on record '1'; the expected result is '2', the id the route names
      // now.
      asked[1].answer.resolve({ id: '2' });
      asked[0].answer.resolve({ id: '1' });
      await flush();
      // Reads the load's signal directly, so the check is the same for every screen whatever its
      // template draws.
      expect(detail().record()).toEqual({ id: '2' });
    },
  );
});
