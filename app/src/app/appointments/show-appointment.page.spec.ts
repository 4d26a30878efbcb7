import { TestBed } from '@angular/core/testing';
import { NotificationsService } from '../core/notifications.service';
import { flush, providePartialFake, readAnswer } from '../testing/fakes';
import { AppointmentService, readAppointment } from './appointment.service';
import { ShowAppointmentPage } from './show-appointment.page';

describe('ShowAppointmentPage', () => {
  it.each([[[]], ['Cita'], [null], [42]])(
    'refuses an answer that is not an appointment (%j) with a message',
    async (answer) => {
      const notifications = { showError: vi.fn(async (_key: string) => undefined) };
      TestBed.configureTestingModule({
        providers: [
          {
            provide: AppointmentService,
            useValue: {
              // As the API client reads the answer for the service.
              show: () =>
                readAnswer(Promise.resolve(answer), readAppointment, (key) =>
                  notifications.showError(key),
                ),
            } satisfies Partial<AppointmentService>,
          },
          providePartialFake(NotificationsService, notifications),
        ],
      });
      const fixture = TestBed.createComponent(ShowAppointmentPage);
      fixture.componentRef.setInput('id', '7');
      fixture.detectChanges();
      await flush();
      await fixture.whenStable();
      expect(notifications.showError).toHaveBeenCalledExactlyOnceWith('error.server');
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('ion-card.appointment-card')).toBeNull();
      expect(element.querySelector('ion-card.failure-card')?.textContent).toContain(
        'Se ha producido un error en el servidor',
      );
    },
  );
});
