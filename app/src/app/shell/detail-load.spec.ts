/*
 * Checks what a detail screen gets from `DetailLoad`: the text shown for each kind of failure, and
 * the loading, record and failure signals through a failed load and its retry. Promises are
 * settled by hand or rejected at once, and `flush` lets the handlers run before the signals are
 * read.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TimeoutError } from 'rxjs';
import { deferred, flush } from '../testing/fakes';
import { DetailLoad } from './detail-load';
import { UnexpectedAnswerError } from '../core/values';

describe('the failure a detail screen shows', () => {
  it.each([
    [
      'a time-out',
      new TimeoutError(),
      'El servidor está tardando mucho en responder, por favor compruebe su conexión a Internet',
    ],
    [
      'no answer',
      new HttpErrorResponse({ status: 0 }),
      'No se ha podido contactar con el servidor, vuelva a intentarlo más tarde',
    ],
    [
      'refused access',
      new HttpErrorResponse({ status: 403 }),
      'Acceso denegado, por favor vuelva a registrarse',
    ],
    [
      'a server error with its text',
      new HttpErrorResponse({ status: 500, error: '{"error":"Servidor en mantenimiento"}' }),
      'Servidor en mantenimiento',
    ],
    [
      'a server error without text',
      new HttpErrorResponse({ status: 502, error: '<html>' }),
      'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
    ],
    [
      'an answer that is no record',
      new UnexpectedAnswerError(),
      'Se ha producido un error en el servidor, vuelva a intentarlo más tarde',
    ],
  ])('%s reads as its toast does', async (_case, failure, text) => {
    // The constructor starts the load itself. The 500's body is JSON with an `error` text, which
    // is shown as it is; the 502's '<html>' has none and falls back to the general message.
    const load = new DetailLoad(() => Promise.reject(failure));
    await flush();
    expect(load.failure()).toBe(text);
  });
});

describe('DetailLoad', () => {
  it('loads at once, keeps the failure for the screen, and asks once again on retry', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    // The mock counts a call before running its body, so the first call takes answer 0 and the
    // retry answer 1.
    const loader = vi.fn(() => answers[loader.mock.calls.length - 1].promise);
    const load = new DetailLoad(loader);
    expect([load.loading(), load.record(), load.failure()]).toEqual([true, null, null]);
    load.load(); // already under way: nothing more is asked
    expect(loader).toHaveBeenCalledTimes(1);

    answers[0].reject(new UnexpectedAnswerError());
    await flush();
    expect([load.loading(), load.record()]).toEqual([false, null]);
    // Its toast is the API client's, as for every failure.
    expect(load.failure()).toContain('error en el servidor');

    load.load();
    // Read before the second answer arrives: a retry clears the old failure at once.
    expect([load.loading(), load.failure()]).toEqual([true, null]);
    answers[1].resolve('record');
    await flush();
    expect([load.loading(), load.record(), load.failure()]).toEqual([false, 'record', null]);
  });
});
