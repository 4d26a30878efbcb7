/*
 * Checks which tab buttons the diagnosis page draws for different account permissions. A fake
 * account service answers from a signal, and a table of overrides changes that signal while one
 * and the same page instance is redrawn.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AccountService } from '../core/account.service';
import { Account } from '../core/types';
import { providePartialFake, sampleAccount } from '../testing/fakes';
import { DiagnosisPage } from './diagnosis.page';

const PERMISSION_MEMBERS: Record<string, keyof Account> = {
  budgets: 'allow_budgets_in_app',
  treatments: 'allow_treatments_in_app',
  prescriptions: 'allow_prescriptions_in_app',
};

describe('DiagnosisPage', () => {
  it('shows the tab bar by the account permissions, evaluated again at every redraw', () => {
    const account = signal<Account | null>(sampleAccount());
    // Reads the signal on each call, so a redraw sees the current account; a null account or an
    // unmapped key gives false.
    const fake = { hasPermission: (key: string) => account()?.[PERMISSION_MEMBERS[key]] === true };
    TestBed.configureTestingModule({
      providers: [provideRouter([]), providePartialFake(AccountService, fake)],
    });
    const fixture = TestBed.createComponent(DiagnosisPage);
    const tabs = () => {
      fixture.detectChanges();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-tab-button')].map(
        (b) => b.getAttribute('tab'),
      );
    };
    // Each row holds a name, the overrides and the expected tabs in order. The show tab needs no
    // permission of its own, yet it goes too when the other three are denied.
    const table: [string, Partial<Account>, string[]][] = [
      ['all three', {}, ['show', 'budgets', 'treatments', 'prescriptions']],
      [
        'only treatments',
        { allow_budgets_in_app: false, allow_prescriptions_in_app: false },
        ['show', 'treatments'],
      ],
      [
        'budgets and treatments',
        { allow_prescriptions_in_app: false },
        ['show', 'budgets', 'treatments'],
      ],
      [
        'none of them: no bar',
        {
          allow_budgets_in_app: false,
          allow_treatments_in_app: false,
          allow_prescriptions_in_app: false,
        },
        [],
      ],
    ];
    for (const [name, overrides, expected] of table) {
      account.set(sampleAccount(overrides));
      // The row's name is passed as the message, so a failure inside the loop tells which case
      // broke.
      expect(tabs(), name).toEqual(expected);
      expect(
        (fixture.nativeElement as HTMLElement).querySelector('ion-tab-bar') !== null,
        name,
      ).toBe(expected.length > 0);
    }
  });
});
