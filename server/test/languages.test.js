/*
 * Checks which language error texts come in, first by calling the language functions directly and
 * then through real requests to an in-memory server. The `api` helper asks for Spanish unless a
 * test overrides "accept-language", so one request can be sent in both languages and its answers
 * compared.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answerLanguage, inEnglish } from '../src/lib/english.ts';
import { api, login, loginBody, useServer } from './helpers.js';

const server = useServer();

describe('error texts in the language the app asks for', () => {
  test('Spanish unless English comes first among the two', () => {
    // Only Spanish and English compete. "eu, en;q=0.5" gives English because Basque is not on
    // offer, and "es;q=0.4, en;q=0.8" because 0.8 beats 0.4. The last row shows that a malformed
    // weight does not spoil the rest of the header.
    for (const [header, expected] of [
      ['es', 'es'],
      ['en', 'en'],
      ['en-GB', 'en'],
      ['ca', 'es'],
      ['eu, en;q=0.5', 'en'],
      ['es;q=0.4, en;q=0.8', 'en'],
      ['en;q=0.3, es', 'es'],
      ['fr', 'es'],
      [undefined, 'es'],
      ['', 'es'],
      ['*;q=x, en;', 'en'],
    ]) {
      // Undefined leaves the header out, a different case from sending it empty.
      const headers = header === undefined ? {} : { 'accept-language': header };
      assert.equal(answerLanguage({ headers }), expected, String(header));
    }
  });

  test('the same failures answer in English or Spanish by Accept-Language', async () => {
    // Each row holds method, path, options, Spanish text and English text. A null Spanish text is
    // not checked, and a pattern stands where the text names a field.
    const cases = [
      // refused access code, through the route's own text
      [
        'POST',
        'devices',
        { body: loginBody('no-such-code') },
        'Código de acceso no válido',
        'Invalid access code',
      ],
      // a member's text that names the member
      [
        'POST',
        'devices',
        { body: { ...loginBody('x'), subscribed: 'yes' } },
        null,
        /^The field “.+” is not valid$/,
      ],
      // the hook that checks every request
      ['GET', 'patient_budgets', { token: 'nobody' }, 'Acceso denegado', 'Access denied'],
      // no such route
      ['GET', 'no_such_thing', {}, 'Recurso no encontrado', 'Resource not found'],
    ];
    for (const [method, path, options, spanish, english] of cases) {
      const inSpanish = await api(server.app, method, path, options);
      const asked = await api(server.app, method, path, {
        ...options,
        headers: { 'accept-language': 'en-GB,en;q=0.9,es;q=0.8' },
      });
      // The language may change the text but not the status.
      assert.equal(asked.statusCode, inSpanish.statusCode, path);
      if (spanish) assert.equal(inSpanish.json().error, spanish, path);
      if (english instanceof RegExp) assert.match(asked.json().error, english, path);
      else assert.equal(asked.json().error, english, path);
    }
  });

  test('a session in English gets its permission refusal in English', async () => {
    // The login itself asks for Spanish; the refusal follows the header of the later request.
    const { token } = await login(server.app, 'luis-3K8P1Z');
    const res = await api(server.app, 'GET', 'patient_budgets', {
      token,
      headers: { 'accept-language': 'en' },
    });
    assert.equal(res.json().error, 'Estimates are not available for your account');
  });

  test('texts that name a value keep it; a text it does not know stays Spanish', () => {
    assert.equal(
      inEnglish('Las observaciones no pueden superar los 8000 caracteres'),
      'The comments cannot be longer than 8000 characters',
    );
    assert.equal(
      inEnglish('El fichero es demasiado grande: el máximo es de 100 MB'),
      'The file is too large: the maximum is 100 MB',
    );
    // The fallback returns its input unchanged, so a new message without a translation still
    // reaches the user.
    assert.equal(inEnglish('Un texto nuevo'), 'Un texto nuevo');
  });
});
