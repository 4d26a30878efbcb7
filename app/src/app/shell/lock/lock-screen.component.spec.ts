/*
 * Drives the lock screen with a fake lock service and a fake clinic service, so no phone is asked
 * to verify anybody. The setup puts a start-screen element on the page before it creates the
 * component, since the component's constructor is what removes it. The tests then find buttons by
 * their Spanish label and steer the outcome through what the fake unlock rejects with.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ClinicService } from '../../core/clinic.service';
import { LockService } from '../../core/lock.service';
import { LockRefusedError, NoScreenLockError } from '../../platform/lock';
import { flush, providePartialFake } from '../../testing/fakes';
import { LockScreenComponent } from './lock-screen.component';

function setup() {
  const lock = { verifying: signal(false), unlock: vi.fn(async () => undefined) };
  const clinic = { logout: vi.fn(async () => undefined) };
  const start = Object.assign(document.createElement('div'), { id: 'start-screen' });
  document.body.append(start);
  TestBed.configureTestingModule({
    providers: [providePartialFake(LockService, lock), providePartialFake(ClinicService, clinic)],
  });
  const fixture = TestBed.createComponent(LockScreenComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const button = (text: string) =>
    Array.from(el.querySelectorAll('ion-button')).find((b) => b.textContent?.includes(text));
  return { lock, clinic, fixture, el, button };
}

describe('LockScreenComponent', () => {
  it('shows the lock, takes the start screen away and holds the back button', () => {
    const { el } = setup();
    expect(el.querySelector('h1')?.textContent).toContain('Sonrivella está bloqueada');
    expect(document.getElementById('start-screen')).toBeNull();
    // The event has the shape the listener reads: a detail with a register function. That function
    // notes the priority alone, so the test proves where the screen registers, not what its
    // handler does.
    const registered: number[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number) => registered.push(priority) },
      }),
    );
    // Pages of earlier tests leave the toolkit's own handlers (priority 0) on the shared document.
    expect(registered.filter((priority) => priority !== 0)).toEqual([10_000]);
  });

  it('a phone that lost its screen lock says so and offers the logout; a plain refusal offers nothing more', async () => {
    const { lock, clinic, fixture, button } = setup();
    // Rejects one call only. This error is no NoScreenLockError, so the screen's flag stays false
    // and the logout button is not drawn.
    lock.unlock.mockRejectedValueOnce(new LockRefusedError());
    button('Desbloquear')!.click();
    // The rejection is handled after the click returns, so the flag must settle before the view is
    // drawn again.
    await flush();
    fixture.detectChanges();
    expect(button('Cerrar sesión')).toBeUndefined();

    lock.unlock.mockRejectedValueOnce(new NoScreenLockError());
    button('Desbloquear')!.click();
    await flush();
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('[role="alert"]')?.textContent).toContain(
      'Active el bloqueo de pantalla del teléfono para usar esta opción',
    );
    button('Cerrar sesión')!.click();
    expect(clinic.logout).toHaveBeenCalled();
  });
});
