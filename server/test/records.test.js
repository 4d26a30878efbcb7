import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeSignature } from '../src/lib/base30.ts';
import { SIGNATURE_MESSAGES } from '../src/api/resources/records.ts';
import { api, consoleInject, login, useServer } from './helpers.js';

const server = useServer();

const RESOURCES = [
  ['patient_budgets', 'budgets'],
  ['patient_documents', 'patient_documents'],
  ['patient_prescriptions', 'patient_prescriptions'],
  ['patient_treatments', 'patient_treatments'],
  ['patient_invoices', 'invoices'],
];

const signature = encodeSignature([
  { x: [10, 40, 80, 120], y: [60, 20, 70, 30] },
  { x: [150], y: [50] },
]);
const signBody = (text, lastUpdatedAt) => ({
  signed_document_platform: { patient_signature: text, last_updated_at: lastUpdatedAt },
});

async function tokens() {
  return {
    ana: (await login(server.app, 'ana-7Q4M2X')).token,
    carmen: (await login(server.app, 'carmen-9W5T6R')).token,
  };
}

async function fetchPdf(url) {
  const res = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'application/pdf');
  return res.rawPayload;
}

describe('record collections', () => {
  test('page under their array keys, ten a page, with absolute document addresses', async () => {
    const { ana } = await tokens();
    for (const [path, key] of RESOURCES) {
      const first = (await api(server.app, 'GET', `${path}?page=1`, { token: ana })).json();
      const second = (await api(server.app, 'GET', `${path}?page=2`, { token: ana })).json();
      assert.deepEqual(Object.keys(first).sort(), [key, 'has_more_pages'].sort(), path);
      assert.equal(first[key].length, 10, path);
      assert.equal(first.has_more_pages, true, path);
      assert.ok(second[key].length >= 1 && second.has_more_pages === false, path);
      const ids = [...first[key], ...second[key]].map((r) => r.server_id);
      assert.equal(new Set(ids).size, ids.length, `${path}: no record twice`);
      for (const record of first[key]) {
        assert.equal(typeof record.server_id, 'string');
        if (key !== 'patient_treatments')
          assert.match(
            record.url,
            /^http:\/\/127\.0\.0\.1:3900\/documents\/[a-z]+\/\d+-[0-9a-f]{24}\.pdf$/,
          );
      }
    }
  });

  test("show a record of the patient; unknown or another patient's ids are 404 with a text", async () => {
    const { ana, carmen } = await tokens();
    const budgets = (await api(server.app, 'GET', 'patient_budgets', { token: carmen })).json()
      .budgets;
    assert.equal(budgets.length, 3);
    const own = await api(server.app, 'GET', `patient_budgets/${budgets[0].server_id}`, {
      token: carmen,
    });
    assert.deepEqual(own.json(), budgets[0]);
    for (const [path, token, id] of [
      ['patient_budgets', ana, budgets[0].server_id],
      ['patient_budgets', carmen, '1'],
      ['patient_budgets', ana, '99999'],
      ['patient_budgets', ana, 'abc'],
      ['patient_treatments', carmen, '1'],
      ['patient_invoices', ana, '99999'],
      ['patient_documents', ana, '0'],
    ]) {
      const res = await api(server.app, 'GET', `${path}/${id}`, { token });
      assert.equal(res.statusCode, 404, `${path}/${id}`);
      assert.equal(typeof res.json().error, 'string');
    }
  });

  test('every document address serves a PDF; a wrong key is 404', async () => {
    const { ana } = await tokens();
    const budget = (await api(server.app, 'GET', 'patient_budgets/1', { token: ana })).json();
    const bytes = await fetchPdf(budget.url);
    assert.equal(bytes.subarray(0, 5).toString(), '%PDF-');
    const wrong = new URL(budget.url).pathname.replace(
      /-[0-9a-f]{24}/,
      '-000000000000000000000000',
    );
    assert.equal((await server.app.inject({ method: 'GET', url: wrong })).statusCode, 404);
  });
});

describe('signatures', () => {
  test('refuse an empty or malformed drawing (422) and a stale version (409), then sign and change the PDF', async () => {
    const { ana } = await tokens();
    const before = (await api(server.app, 'GET', 'patient_documents/1', { token: ana })).json();
    assert.equal(before.can_be_signed, true);
    const pdfBefore = await fetchPdf(before.url);

    for (const [body, status, error] of [
      [signBody('image/jsignature;base30,', before.updated_at), 422, SIGNATURE_MESSAGES.empty],
      [
        signBody('image/jsignature;base30,3E_', before.updated_at),
        422,
        SIGNATURE_MESSAGES.malformed,
      ],
      [signBody('hola', before.updated_at), 422, SIGNATURE_MESSAGES.malformed],
      [{ patient_signature: signature }, 422, undefined],
      [signBody(signature, '2020-01-01T00:00:00.000Z'), 409, SIGNATURE_MESSAGES.stale],
    ]) {
      const res = await api(server.app, 'POST', 'patient_documents/1/signature', {
        token: ana,
        body,
      });
      assert.equal(res.statusCode, status, JSON.stringify(body));
      assert.equal(typeof res.json().error, 'string');
      if (error) assert.equal(res.json().error, error);
    }
    assert.deepEqual(
      (await api(server.app, 'GET', 'patient_documents/1', { token: ana })).json(),
      before,
    );

    const res = await api(server.app, 'POST', 'patient_documents/1/signature', {
      token: ana,
      body: signBody(signature, before.updated_at),
    });
    assert.equal(res.statusCode, 200);
    const signed = res.json();
    assert.equal(signed.server_id, '1');
    assert.equal(signed.can_be_signed, false);
    assert.ok(Date.parse(signed.updated_at) > Date.parse(before.updated_at));
    assert.deepEqual(
      (await api(server.app, 'GET', 'patient_documents/1', { token: ana })).json(),
      signed,
    );
    const pdfAfter = await fetchPdf(signed.url);
    assert.notDeepEqual(pdfAfter, pdfBefore);
    assert.ok(pdfAfter.length > pdfBefore.length);

    const another = encodeSignature([{ x: [5, 90], y: [5, 90] }]);
    const again = await api(server.app, 'POST', 'patient_documents/1/signature', {
      token: ana,
      body: signBody(another, signed.updated_at),
    });
    assert.equal(again.statusCode, 409);
  });

  test('the same signature sent again after a lost answer (or twice at once) gets the signed record', async () => {
    const { ana } = await tokens();
    const before = (await api(server.app, 'GET', 'patient_budgets/1', { token: ana })).json();
    assert.equal(before.can_be_signed, true);
    const send = () =>
      api(server.app, 'POST', 'patient_budgets/1/signature', {
        token: ana,
        body: signBody(signature, before.updated_at),
      });
    const [first, twin] = await Promise.all([send(), send()]);
    const resent = await send();
    for (const res of [first, twin, resent]) assert.equal(res.statusCode, 200, res.body);
    assert.equal(first.json().state, 'signed');
    assert.deepEqual(twin.json(), first.json());
    assert.deepEqual(resent.json(), first.json());
    const other = encodeSignature([{ x: [1, 2, 3], y: [3, 2, 1] }]);
    const changed = await api(server.app, 'POST', 'patient_budgets/1/signature', {
      token: ana,
      body: signBody(other, before.updated_at),
    });
    assert.equal(changed.statusCode, 409);
  });

  test("a budget turns signed; others' budgets and unsignable kinds are refused", async () => {
    const { ana, carmen } = await tokens();
    const budget = (await api(server.app, 'GET', 'patient_budgets/2', { token: ana })).json();
    const foreign = await api(server.app, 'POST', 'patient_budgets/2/signature', {
      token: carmen,
      body: signBody(signature, budget.updated_at),
    });
    assert.equal(foreign.statusCode, 404);
    const res = await api(server.app, 'POST', 'patient_budgets/2/signature', {
      token: ana,
      body: signBody(signature, budget.updated_at),
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().state, 'signed');
    assert.equal(res.json().can_be_signed, false);
    const notSignable = await api(server.app, 'POST', 'patient_invoices/1/signature', {
      token: ana,
      body: signBody(signature, budget.updated_at),
    });
    assert.equal(notSignable.statusCode, 404);

    const consoleHtml = (await consoleInject(server.app, '/console')).body;
    assert.ok(consoleHtml.includes('P-2026-0131'));
    assert.ok(consoleHtml.includes(new URL(budget.url).pathname));
  });
});

describe('document viewer', () => {
  test('serves its page and the rendering library, nothing else of the package', async () => {
    for (const [url, status] of [
      ['/pdfjs/web/preview.html', 200],
      ['/pdfjs/web/preview.mjs', 200],
      ['/pdfjs/lib/legacy/build/pdf.min.mjs', 200],
      ['/pdfjs/lib/legacy/build/pdf.worker.min.mjs', 200],
      ['/pdfjs/lib/package.json', 404],
      ['/pdfjs/lib/legacy/build/pdf.mjs.map', 404],
    ]) {
      assert.equal((await server.app.inject({ method: 'GET', url })).statusCode, status, url);
    }
  });
});
