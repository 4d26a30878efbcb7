/*
 * Drives the new diagnosis form through its controls and methods, with the diagnoses service and
 * the modal controller replaced by fakes. Each test calls setup, which places the component in a
 * window and waits for the choices, then changes controls, submits, and looks at the rendered
 * pickers, the values sent and the arguments of the closing call. Deferred answers hold a creation
 * open, so that the state in between can be checked.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { deferred, flush, providePartialFake, showInWindow } from '../testing/fakes';
import {
  CreatedDiagnosis,
  DiagnosisChoices,
  DiagnosisService,
  NewDiagnosisValues,
} from './diagnosis.service';
import { NewDiagnosisModal } from './new-diagnosis.modal';

/**
 * No option below belongs to 'estetica', which serves as the line without reasons.
 */
const LINES = [
  { value: 'general', name: 'Odontología general' },
  { value: 'orto', name: 'Ortodoncia' },
  { value: 'estetica', name: 'Estética' },
];
/**
 * Option 2 belongs to two lines, so it shows that a change of line empties even a reason the new
 * line also offers.
 */
const OPTIONS = [
  { server_id: '1', name: 'Dolor de muelas', business_lines: ['general'] },
  { server_id: '2', name: 'Diente roto', business_lines: ['general', 'orto'] },
  { server_id: '3', name: 'Brackets', business_lines: ['orto'] },
];

/**
 * Passing 'fail' makes the request for choices reject. The same createAnswer promise is returned
 * for every creation, so a rejected one fails each try until the mock is replaced.
 */
async function setup(
  choices: DiagnosisChoices | 'fail',
  createAnswer: Promise<CreatedDiagnosis> = Promise.resolve({ server_id: '42' }),
) {
  const created: NewDiagnosisValues[] = [];
  // The create fake names only the values, but the mock still records the second argument, from
  // which the idempotency keys are read later.
  const service = {
    new: vi.fn(() =>
      choices === 'fail' ? Promise.reject(new Error('down')) : Promise.resolve(choices),
    ),
    create: vi.fn((v: NewDiagnosisValues) => (created.push(v), createAnswer)),
  };
  const modalCtrl = { dismiss: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      providePartialFake(DiagnosisService, service),
      providePartialFake(ModalController, modalCtrl),
    ],
  });
  const fixture = TestBed.createComponent(NewDiagnosisModal);
  // The component is put in its window before the first change detection, so ngOnInit already runs
  // inside it.
  const window = showInWindow(fixture.nativeElement, 'new-diagnosis');
  // The first pass runs ngOnInit and asks for the choices, the flush lets that promise settle, and
  // the second pass renders the pickers.
  fixture.detectChanges();
  await flush();
  fixture.detectChanges();
  const modal = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  // Renders again before reading, so each call reflects the controls as they are at that moment.
  const shown = () => {
    fixture.detectChanges();
    return {
      line: el.querySelector('ion-item.business-line') !== null,
      option: el.querySelector('ion-item.diagnosis-option') !== null,
      lineError: el.querySelector('.business-line-error') !== null,
      optionError: el.querySelector('.diagnosis-option-error') !== null,
      offered: [...el.querySelectorAll('ion-item.diagnosis-option ion-select-option')].map((o) =>
        o.textContent?.trim(),
      ),
      // The toolkit reads the property; a plain attribute reaches it lowercased and is lost.
      placements: [...el.querySelectorAll('ion-select')].map(
        (s) => (s as HTMLElement & { labelPlacement?: string }).labelPlacement,
      ),
    };
  };
  const controls = modal.newDiagnosisForm.controls;
  return { fixture, window, modal, controls, shown, created, service, modalCtrl };
}

describe('NewDiagnosisModal', () => {
  // The windows are found by their id in the document, so one left over from a test could be taken
  // for that of the next.
  afterEach(() => document.querySelectorAll('ion-modal#new-diagnosis').forEach((w) => w.remove()));

  it('with one line asks only for the reason, and sends that line', async () => {
    const { modal, shown, controls, created, modalCtrl } = await setup({
      business_lines: [LINES[1]],
      diagnosis_options: OPTIONS,
    });
    // The only line, 'orto', has been selected by the component, so its two reasons are offered
    // without any picker for the line.
    expect(shown()).toMatchObject({
      line: false,
      option: true,
      offered: ['Diente roto', 'Brackets'],
    });
    controls.diagnosis_option_id.setValue('3');
    await modal.submitForm();
    expect(created).toEqual([{ business_line: 'orto', diagnosis_option_id: '3' }]);
    expect(modalCtrl.dismiss).toHaveBeenCalledWith({ server_id: '42' }, undefined, 'new-diagnosis');
  });

  it('with several lines asks for the line first, and a change of line empties the reason', async () => {
    const { modal, shown, controls, created } = await setup({
      business_lines: LINES,
      diagnosis_options: OPTIONS,
    });
    expect(shown()).toMatchObject({ line: true, option: false });

    // Submitting with nothing chosen marks only the line: the error of the reason is rendered with
    // its picker, which stays hidden until a line is set.
    await modal.submitForm();
    expect(shown()).toMatchObject({ lineError: true, optionError: false });
    expect(created).toEqual([]);

    controls.business_line.setValue('general');
    // The earlier submission still counts, so the error of the reason appears together with its
    // picker.
    expect(shown()).toMatchObject({
      line: true,
      option: true,
      lineError: false,
      optionError: true,
      offered: ['Dolor de muelas', 'Diente roto'],
      placements: ['floating', 'floating'],
    });
    controls.diagnosis_option_id.setValue('2');
    expect(shown().optionError).toBe(false);

    controls.business_line.setValue('orto');
    expect(controls.diagnosis_option_id.value).toBe('');
    expect(shown()).toMatchObject({ optionError: true, offered: ['Diente roto', 'Brackets'] });

    // A line without reasons still shows the picker, but empty, and the submission stops at the
    // missing reason.
    controls.business_line.setValue('estetica');
    expect(shown()).toMatchObject({ option: true, offered: [] });
    await modal.submitForm();
    expect(created).toEqual([]);
  });

  it('sends once per tap in flight, keeps the choices after a failed creation, and sends again', async () => {
    const first = deferred<CreatedDiagnosis>();
    const { modal, controls, created, modalCtrl, service } = await setup(
      { business_lines: LINES, diagnosis_options: OPTIONS },
      first.promise,
    );
    controls.business_line.setValue('orto');
    controls.diagnosis_option_id.setValue('3');
    const attempt = modal.submitForm();
    // The first call has run up to its await by now, so the creating flag is already set when this
    // one checks it.
    void modal.submitForm(); // a second tap while the first is under way sends nothing
    expect(service.create).toHaveBeenCalledTimes(1);
    first.reject(new Error('server'));
    await attempt;
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
    expect(modal.newDiagnosisForm.getRawValue()).toEqual({
      business_line: 'orto',
      diagnosis_option_id: '3',
    });
    // The default answer is the promise already rejected, so a successful second try needs another
    // implementation.
    service.create.mockImplementation(
      (v: NewDiagnosisValues) => (created.push(v), Promise.resolve({ server_id: '9' })),
    );
    await modal.submitForm();
    expect(modalCtrl.dismiss).toHaveBeenCalledWith({ server_id: '9' }, undefined, 'new-diagnosis');
  });

  it('cannot be cancelled or closed while the diagnosis is being created', async () => {
    const answer = deferred<CreatedDiagnosis>();
    const { fixture, window, modal, controls, modalCtrl } = await setup(
      { business_lines: [LINES[0]], diagnosis_options: OPTIONS },
      answer.promise,
    );
    controls.diagnosis_option_id.setValue('1');
    const sent = modal.submitForm();
    fixture.detectChanges();
    const cancel = fixture.nativeElement.querySelector(
      'ion-header ion-button',
    ) as HTMLIonButtonElement;
    expect(cancel.disabled).toBe(true);
    // The guard is asked directly, as it would be for a closing that does not go through the
    // cancel button.
    expect(await (window.canDismiss as () => Promise<boolean>)()).toBe(false);
    // Calling the method bypasses the disabled button and shows that dismiss itself refuses.
    await modal.dismiss();
    expect(modalCtrl.dismiss).not.toHaveBeenCalled();
    answer.resolve({ server_id: '42' });
    await sent;
    expect(modalCtrl.dismiss).toHaveBeenCalledExactlyOnceWith(
      { server_id: '42' },
      undefined,
      'new-diagnosis',
    );
  });

  it('sends the same choices again under the key of their first try, other choices under a new one', async () => {
    const { modal, controls, service } = await setup(
      { business_lines: LINES, diagnosis_options: OPTIONS },
      Promise.reject(new Error('server')),
    );
    controls.business_line.setValue('orto');
    controls.diagnosis_option_id.setValue('3');
    await modal.submitForm();
    await modal.submitForm();
    // The form does not check that '4' is an offered reason; any value other than the first serves
    // to ask for another key.
    controls.diagnosis_option_id.setValue('4');
    await modal.submitForm();
    const keys = (service.create.mock.calls as unknown[][]).map(
      (call) => (call[1] as { idempotencyKey?: string } | undefined)?.idempotencyKey,
    );
    // Without this check, two missing keys would pass as equal in the next line.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('without choices shows no picker and sends nothing; cancel closes without an identifier', async () => {
    const { modal, shown, created, modalCtrl } = await setup('fail');
    // The submission is marked but goes no further, since the reason is empty. No error shows
    // either, because both notes sit inside blocks that are not rendered.
    await modal.submitForm();
    expect(shown()).toMatchObject({
      line: false,
      option: false,
      lineError: false,
      optionError: false,
    });
    expect(created).toEqual([]);
    await modal.dismiss();
    // An undefined identifier tells the opener that there is no diagnosis to show.
    expect(modalCtrl.dismiss).toHaveBeenCalledWith(
      { server_id: undefined },
      undefined,
      'new-diagnosis',
    );
  });
});
