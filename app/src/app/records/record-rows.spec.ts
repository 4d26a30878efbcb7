/*
 * Checks that a budget or treatment row draws the same state badge whether its record came from
 * its own section's reader or out of a diagnosis' linked records. The sample records go through
 * the real readers, then each result is bound to the row component and the badge's class and text
 * are read back from the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { readLinkedRecords } from '../diagnoses/diagnosis.service';
import { BudgetRowComponent } from './budgets/budget-row.component';
import { readBudget } from './budgets/budget.service';
import { TreatmentRowComponent } from './treatments/treatment-row.component';
import { readTreatment } from './treatments/treatment.service';

/**
 * Creates the row at once but detects changes only in the returned function, after the input is
 * set, because a required input throws when read unbound. The badge is the first span in the row.
 */
function rowText(component: typeof BudgetRowComponent | typeof TreatmentRowComponent) {
  TestBed.configureTestingModule({
    providers: [
      {
        provide: NavController,
        useValue: { navigateForward: vi.fn() } satisfies Partial<NavController>,
      },
    ],
  });
  const fixture = TestBed.createComponent<object>(component);
  return (input: string, value: unknown) => {
    fixture.componentRef.setInput(input, value);
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('span')!;
  };
}

describe('record rows', () => {
  // The same record as a section's page and as a diagnosis' linked records bring it.
  const budget = { server_id: '9', code: 'P-9', state: 3, translate_state: 'Aceptado' };
  // A numeric state is no class name, so 7 must leave the plain `treatment-state`.
  const treatment = { server_id: '3', name: 'Endodoncia', state: 7, translate_state: 'Hecho' };

  it.each([
    ['a budget of its section', BudgetRowComponent, 'budget', readBudget(budget)],
    [
      'a budget of a diagnosis',
      BudgetRowComponent,
      'budget',
      readLinkedRecords({ budgets: [budget] }, 'budgets').records[0],
    ],
    ['a treatment of its section', TreatmentRowComponent, 'treatment', readTreatment(treatment)],
    [
      'a treatment of a diagnosis',
      TreatmentRowComponent,
      'treatment',
      readLinkedRecords({ treatments: [treatment] }, 'treatments').records[0],
    ],
  ] as const)(
    'show %s with the state badge its record was read with, a state that is no word left out',
    (_case, component, input, value) => {
      const badge = rowText(component)(input, value);
      expect(badge.className).toBe(input === 'budget' ? 'budget-state' : 'treatment-state');
      expect(badge.textContent).toBe(input === 'budget' ? 'Aceptado' : 'Hecho');
    },
  );
});
