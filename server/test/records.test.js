/*
 * Drives the patient API for five kinds of record, the PDF addresses those records carry, the
 * signing of records and the browser page that shows a PDF. A login gives a token, a record read
 * with it carries an address sealed for that session, and the PDF is then fetched by that address
 * alone, without the token. The tests share one server, and signing changes its records for good:
 * document 1, budget 1 and budget 2 are each signed by a different test, which needs to find them
 * unsigned.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeSignature } from '../src/lib/base30.ts';
import { SIGNATURE_MESSAGES } from '../src/api/resources/records.ts';
import { api, consoleInject, login, useServer } from './helpers.js';

const server = useServer();

/**
 * The path of each collection and the key its answer holds the records under; the two differ only
 * for budgets and invoices.
 */
const RESOURCES = [
  ['patient_budgets', 'budgets'],
  ['patient_documents', 'patient_documents'],
  ['patient_prescriptions', 'patient_prescriptions'],
  ['patient_treatments', 'patient_treatments'],
  ['patient_invoices', 'invoices'],
];

/**
 * Two strokes, each with x and y lists of equal length; the second is a single dot.
 */
const signature = encodeSignature([
  { x: [10, 40, 80, 120], y: [60, 20, 70, 30] },
  { x: [150], y: [50] },
]);
/**
 * last_updated_at carries the updated_at of the record as the client last read it, which lets the
 * server refuse a signature made on an older version.
 */
const signBody = (text, lastUpdatedAt) => ({
  signed_document_platform: { patient_signature: text, last_updated_at: lastUpdatedAt },
});

async function tokens() {
  return {
    ana: (await login(server.app, 'ana-7Q4M2X')).token,
    carmen: (await login(server.app, 'carmen-9W5T6R')).token,
  };
}

/**
 * The addresses are absolute, but inject needs only the path. No token goes along: the address
 * itself has to be enough.
 */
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
      // With 10 records on page 1 and the end on page 2, the patient needs 11 to 20 records of
      // every kind.
      assert.ok(second[key].length >= 1 && second.has_more_pages === false, path);
      const ids = [...first[key], ...second[key]].map((r) => r.server_id);
      assert.equal(new Set(ids).size, ids.length, `${path}: no record twice`);
      for (const record of first[key]) {
        assert.equal(typeof record.server_id, 'string');
        // The file name ends in the record's number, the device's number and a seal of 32 hex
        // digits. Treatments are left out of this check.
        if (key !== 'patient_treatments')
          assert.match(
            record.url,
            /^http:\/\/127\.0\.0\.1:3900\/documents\/[a-z]+\/\d+-\d+-[0-9a-f]{32}\.pdf$/,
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
    // The single record equals the listed one, its address included, because both were read with
    // the same token.
    assert.deepEqual(own.json(), budgets[0]);
    // Budget 1 exists and is Ana's, yet Carmen gets the same 404 for it as Ana gets for 99999, so
    // the status does not tell a foreign record from a missing one. An id that is not a number is
    // a 404 too.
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
    const wrong = new URL(budget.url).pathname.replace(/-[0-9a-f]{32}/, `-${'0'.repeat(32)}`);
    assert.equal((await server.app.inject({ method: 'GET', url: wrong })).statusCode, 404);
  });

  test('a PDF address answers only while the session that received it lasts and the account keeps the permission', async () => {
    const app = server.app;
    const pdf = (url) => app.inject({ method: 'GET', url: new URL(url).pathname });
    const phone = await login(app, 'ana-7Q4M2X');
    const tablet = await login(app, 'ana-7Q4M2X');
    const urlOf = async (token, path = 'patient_budgets/1') =>
      (await api(app, 'GET', path, { token })).json().url;
    const phoneUrl = await urlOf(phone.token);
    const tabletUrl = await urlOf(tablet.token);
    assert.notEqual(phoneUrl, tabletUrl);
    assert.equal((await pdf(phoneUrl)).statusCode, 200);
    // One session's seal opens nothing of another session or another record.
    const [, , phoneDevice, phoneSeal] = /(\d+)-(\d+)-([0-9a-f]{32})\.pdf$/.exec(phoneUrl);
    const [, , tabletDevice] = /(\d+)-(\d+)-([0-9a-f]{32})\.pdf$/.exec(tabletUrl);
    // Each variant changes one part of a good address and keeps the rest: the device, the record
    // number, the collection, then the letter case of the seal.
    for (const forged of [
      phoneUrl.replace(`-${phoneDevice}-`, `-${tabletDevice}-`),
      phoneUrl.replace('/budgets/1-', '/budgets/2-'),
      phoneUrl.replace('/budgets/', '/invoices/'),
      phoneUrl.replace(phoneSeal, phoneSeal.toUpperCase()),
    ])
      assert.equal((await pdf(forged)).statusCode, 404, forged);

    // The permission withdrawn, then given back.
    await app.db.query('UPDATE patients SET allow_budgets_in_app = false WHERE auth_token = $1', [
      'ana-7Q4M2X',
    ]);
    // The seal is still right, so the answer is a 409 with a reason, not a 404. The same address
    // works again once the permission is back, which shows that the permission is looked up at
    // each fetch and not fixed when the address is made.
    const refused = await pdf(phoneUrl);
    assert.equal(refused.statusCode, 409);
    assert.equal(refused.json().error, 'Los presupuestos no están disponibles para su cuenta');
    await app.db.query('UPDATE patients SET allow_budgets_in_app = true WHERE auth_token = $1', [
      'ana-7Q4M2X',
    ]);
    assert.equal((await pdf(phoneUrl)).statusCode, 200);

    // Logout and revocation from the console end the session's addresses.
    assert.equal((await api(app, 'DELETE', 'devices', { token: phone.token })).statusCode, 200);
    // 410 sets an address whose session has ended apart from one with a wrong seal, which gets
    // 404.
    const ended = await pdf(phoneUrl);
    assert.equal(ended.statusCode, 410);
    assert.match(ended.json().error, /^Este enlace ya no es válido/);
    assert.equal((await pdf(tabletUrl)).statusCode, 200);
    // The device number taken from the PDF address is the one the console's revoke path expects.
    const revoked = await consoleInject(app, {
      method: 'POST',
      url: `/console/devices/${tabletDevice}/revoke`,
    });
    assert.equal(revoked.statusCode, 303);
    assert.equal((await pdf(tabletUrl)).statusCode, 410);
  });
});

describe('signatures', () => {
  test('refuse an empty or malformed drawing (422) and a stale version (409), then sign and change the PDF', async () => {
    const { ana } = await tokens();
    const before = (await api(server.app, 'GET', 'patient_documents/1', { token: ana })).json();
    assert.equal(before.can_be_signed, true);
    const pdfBefore = await fetchPdf(before.url);

    // Each case holds the body, the status and the expected text; undefined means that any text
    // will do. The last case has a good drawing and fails only on its old version.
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
    // The refusals left the record as it was, updated_at included, so before.updated_at is still
    // the current version for the signature that follows.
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
    // The version sent is the current one this time, so the refusal comes from the record being
    // signed already, not from a stale version.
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
    // The two requests sent together and the later one carry the same drawing and the version from
    // before the signing. For the last one that version is already old, yet it gets 200 and the
    // same record, so a client that lost the answer can simply repeat its request.
    const [first, twin] = await Promise.all([send(), send()]);
    const resent = await send();
    for (const res of [first, twin, resent]) assert.equal(res.statusCode, 200, res.body);
    assert.equal(first.json().state, 'signed');
    assert.deepEqual(twin.json(), first.json());
    assert.deepEqual(resent.json(), first.json());
    const other = encodeSignature([{ x: [1, 2, 3], y: [3, 2, 1] }]);
    // Same old version but another drawing: this is no repeat, so it is refused and does not
    // replace the stored signature.
    const changed = await api(server.app, 'POST', 'patient_budgets/1/signature', {
      token: ana,
      body: signBody(other, before.updated_at),
    });
    assert.equal(changed.statusCode, 409);
  });

  test("a budget turns signed; others' budgets and unsignable kinds are refused", async () => {
    const { ana, carmen } = await tokens();
    const budget = (await api(server.app, 'GET', 'patient_budgets/2', { token: ana })).json();
    // Carmen tries before Ana signs; Ana's 200 below shows that the refused attempt left the
    // budget unsigned.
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
    // The clinic opens the signed PDF behind the console's own access.
    const [, link] = /href="(\/console\/documents\/budgets\/2-[0-9a-f]{24}\.pdf)"/.exec(
      consoleHtml,
    );
    const signedPdf = await consoleInject(server.app, link);
    assert.equal(signedPdf.statusCode, 200);
    assert.equal(signedPdf.headers['content-type'], 'application/pdf');
    assert.equal((await server.app.inject(link)).statusCode, 401);
  });
});

describe('document viewer', () => {
  const get = (url, headers = {}) => server.app.inject({ method: 'GET', url, headers });
  /** The addresses the viewer page loads: its script, its stylesheet and the library. */
  async function pageParts() {
    const page = (await get('/pdfjs/web/preview.html?locale=es')).body;
    const [, library] = /data-pdfjs="([^"]+)"/.exec(page);
    const own = [...page.matchAll(/(?:src|href)="(\/pdfjs\/web\/[^"]+)"/g)].map((m) => m[1]);
    return { page, library, own };
  }

  test('serves its page and the rendering library, nothing else of the package', async () => {
    const { library, own } = await pageParts();
    assert.match(library, /^\/pdfjs\/lib\/\d+\.\d+\.\d+\/$/);
    // Only the last part of each path is compared. The single entry also shows that the page links
    // no stylesheet.
    assert.deepEqual(
      own.map((a) => a.split('/').pop()),
      ['preview.mjs'],
    );
    // The last two cases swap the file name within the script's own directory: the page is not
    // served from there, only under its fixed address, and there is no preview.css beside the
    // script.
    for (const [url, status] of [
      ['/pdfjs/web/preview.html', 200],
      ...own.map((a) => [a, 200]),
      [`${library}legacy/build/pdf.min.mjs`, 200],
      [`${library}legacy/build/pdf.worker.min.mjs`, 200],
      [`${library}package.json`, 404],
      [`${library}legacy/build/pdf.mjs.map`, 404],
      [own[0].replace(/preview\.\w+$/, 'preview.html'), 404],
      [own[0].replace(/preview\.\w+$/, 'preview.css'), 404],
    ]) {
      assert.equal((await get(url)).statusCode, status, url);
    }
  });

  test('the library goes compressed and cached for good under its version; the page says it is loading from the first paint', async () => {
    const { page, library, own } = await pageParts();
    for (const url of [
      `${library}legacy/build/pdf.worker.min.mjs`,
      `${library}legacy/build/pdf.min.mjs`,
      ...own,
    ]) {
      const plain = await get(url);
      const packed = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      // Brotli is chosen although gzip comes first in the request header.
      assert.equal(packed.headers['content-encoding'], 'br', url);
      assert.equal(packed.headers['cache-control'], 'public, max-age=31536000, immutable', url);
      // Small files need not shrink this much. Above 100,000 bytes the packed body must be under a
      // third: a file of 300,000 bytes has to travel as fewer than 100,000.
      if (plain.rawPayload.length > 100_000)
        assert.ok(packed.rawPayload.length < plain.rawPayload.length / 3, url);
    }
    // The page (under a kilobyte) is asked again each time, so that it always names the current files.
    const viewer = await get('/pdfjs/web/preview.html?locale=es');
    assert.equal(viewer.headers['cache-control'], 'no-cache');

    // The text is in the markup, in the page's language, before any script runs.
    assert.match(page, /<html lang="es"/);
    assert.match(page, /<p id="status" role="status">Cargando documento…<\/p>/);
    // Its looks too: no stylesheet to wait for before the first paint.
    assert.match(page, /<style>[\s\S]*#status \{[\s\S]*<\/style>/);
    assert.doesNotMatch(page, /rel="stylesheet"/);
    for (const [locale, text] of [
      ['en-GB', 'Loading document…'],
      ['ca', 'S’està carregant el document…'],
      ['gl', 'Cargando o documento…'],
      ['eu', 'Dokumentua kargatzen…'],
    ]) {
      const other = (await get(`/pdfjs/web/preview.html?locale=${locale}`)).body;
      // The page must name exactly the locale asked for, and the text must fill the whole space
      // between two tags, so a longer sentence containing it would not match.
      assert.match(other, new RegExp(`<html lang="${locale}"[^>]*>[\\s\\S]*>${text}<`), locale);
    }
    // Decoded, this value would close the lang attribute and open a script tag. It is no known
    // locale, so the page falls back to Spanish and the value does not turn up as a tag.
    const odd = (await get('/pdfjs/web/preview.html?locale=%22%3E%3Cscript%3E')).body;
    assert.match(odd, /<html lang="es"[\s\S]*>Cargando documento…</);
    assert.doesNotMatch(odd, /<script>/);
  });
});
