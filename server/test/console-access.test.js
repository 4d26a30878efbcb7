// Who may read and drive the clinic console, and which answers another origin may read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { API, consoleCookie, consoleInject, useServer } from './helpers.js';

/**
 * The public name differs from the loopback names, so the tests can ask for the console under each
 * of them.
 */
const server = useServer({ publicUrl: 'http://clinica.example:3900' });
const APP_ORIGIN = 'http://localhost:4200';

/**
 * When this header is undefined, a browser keeps the answer from a page of another origin.
 */
const allowedOrigin = (res) => res.headers['access-control-allow-origin'];

describe('cross-origin rule', () => {
  test('only the patients API and the push channel answer the app origins', async () => {
    // The question a browser asks before it sends a request with custom headers such as
    // x-session-token.
    const preflight = (url) =>
      server.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin: APP_ORIGIN,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'x-api-version, x-session-token, content-type',
        },
      });
    // The caller's headers come last, so a test can replace the origin.
    const get = (url, headers = {}) =>
      server.app.inject({ url, headers: { origin: APP_ORIGIN, ...headers } });

    const open = await preflight(`${API}/devices`);
    assert.equal(open.statusCode, 204);
    assert.equal(allowedOrigin(open), APP_ORIGIN);
    assert.match(open.headers['access-control-allow-headers'], /x-session-token/);
    // A failed API answer is readable too: the app shows its text.
    const refused = await get(`${API}/patient_budgets`, { 'x-api-version': '1' });
    assert.equal(refused.statusCode, 403);
    assert.equal(allowedOrigin(refused), APP_ORIGIN);
    assert.equal(allowedOrigin(await preflight('/dev_push/stream')), APP_ORIGIN);
    assert.equal(
      allowedOrigin(await get(`${API}/devices`, { origin: 'https://evil.example' })),
      undefined,
    );

    // Some of these addresses may lead to nothing; the status does not matter here, just that no
    // answer carries the cross-origin headers.
    for (const url of [
      '/console',
      '/console/stream',
      '/console/notifications',
      '/media/0123456789abcdef0123456789abcdef.jpg',
      '/documents/budgets/1-0123456789abcdef01234567.pdf',
      '/__test/reset',
      '/health',
    ]) {
      // (The stream with the key would stay open: it is read without it.)
      const withKey =
        url === '/console/stream'
          ? []
          : [await consoleInject(server.app, { url, headers: { origin: APP_ORIGIN } })];
      // Each address is tried without the key, with it where possible, and as a preflight, because
      // a refusal and a page may be built by different code.
      for (const res of [await get(url), ...withKey, await preflight(url)]) {
        assert.equal(allowedOrigin(res), undefined, url);
        assert.equal(res.headers['access-control-allow-credentials'], undefined, url);
      }
    }
  });
});

describe('the console', () => {
  // Asks for the console from this machine by default. Options can replace the address and the
  // method, but headers must go in the first argument: any given in options are overwritten.
  const page = (headers = {}, options = {}) =>
    server.app.inject({
      url: '/console',
      ...options,
      headers: { host: '127.0.0.1:3900', ...headers },
    });
  // The code Ana logs in with must not appear in an answer that refuses the console.
  const revealsCodes = (res) => res.body.includes(PATIENTS.ana.auth_token);

  test('is served only to this machine by its loopback name, never through a forwarder', async () => {
    // Every refused case carries a valid cookie, so the 403 is due to where the request comes from
    // and not to a missing key.
    const cookie = consoleCookie(server.app);
    const refused = [
      ['another machine', { cookie }, { remoteAddress: '192.168.1.20' }],
      ['the public name', { cookie, host: 'clinica.example:3900' }, {}],
      ['a forwarded request', { cookie, 'x-forwarded-for': '203.0.113.9' }, {}],
      ['a forwarded host', { cookie, 'x-forwarded-host': 'clinica.example' }, {}],
      ['a forwarded protocol', { cookie, 'X-Forwarded-Proto': 'https' }, {}],
      ['a standard forward', { cookie, forwarded: 'for=203.0.113.9' }, {}],
    ];
    for (const [name, headers, options] of refused) {
      const res = await page(headers, options);
      assert.equal(res.statusCode, 403, name);
      assert.ok(!revealsCodes(res), name);
      assert.match(res.json().error, /este equipo/, name);
      // The form and the stream are tried as well as the page, since a rule set on the page alone
      // would leave them open.
      const form = await page(
        { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        { ...options, method: 'POST', url: `/console/devices/1/revoke`, payload: '' },
      );
      assert.equal(form.statusCode, 403, `${name}: form`);
      const stream = await page(headers, { ...options, url: '/console/stream' });
      assert.equal(stream.statusCode, 403, `${name}: stream`);
    }
    for (const [host, remoteAddress] of [
      ['127.0.0.1:3900', '127.0.0.1'],
      ['localhost:3900', '::ffff:127.0.0.1'],
      ['[::1]:3900', '::1'],
    ]) {
      const res = await page({ cookie, host }, { remoteAddress });
      assert.equal(res.statusCode, 200, host);
    }
    // The API still answers on the public name.
    assert.equal(
      (
        await server.app.inject({
          url: `${API}/devices`,
          headers: { host: 'clinica.example:3900', 'x-api-version': '1' },
        })
      ).statusCode,
      403,
    );
  });

  test('refuses what a page of another site asks of it', async () => {
    const cookie = consoleCookie(server.app);
    // 'same-site' is refused too: ports do not matter for a site, so a page on localhost:4200 is
    // the same site as localhost:3900 but another origin.
    for (const site of ['cross-site', 'same-site']) {
      const res = await page({ cookie, 'sec-fetch-site': site });
      assert.equal(res.statusCode, 403, site);
      assert.ok(!revealsCodes(res), site);
      const stream = await page({ cookie, 'sec-fetch-site': site }, { url: '/console/stream' });
      assert.equal(stream.statusCode, 403, site);
    }
    // 'none' is what a browser sends when the user types the address or opens a bookmark.
    for (const site of ['same-origin', 'none'])
      assert.equal((await page({ cookie, 'sec-fetch-site': site })).statusCode, 200, site);
  });

  test('opens with the key it was started with, kept in a strict cookie', async () => {
    const key = server.app.consoleKey;
    // These characters need no escaping in an address, in a cookie or in the regular expression
    // built from the key below.
    assert.match(key, /^[A-Za-z0-9_-]{24,}$/);
    // A missing cookie and a wrong one are answered alike: 401, with a page that points to the
    // start command. The 403 above is for requests from the wrong place.
    for (const headers of [{}, { cookie: 'sonrivella_consola=wrong' }]) {
      const res = await page(headers);
      assert.equal(res.statusCode, 401);
      assert.match(res.headers['content-type'], /text\/html/);
      assert.ok(res.body.includes('npm start'));
      assert.ok(!revealsCodes(res));
    }
    assert.equal((await page({}, { url: '/console?clave=wrong' })).statusCode, 401);
    assert.equal((await page({}, { url: '/console/stream' })).statusCode, 401);
    // A form sent without the key must be refused before it changes the patient's permission.
    const revoke = await page(
      { 'content-type': 'application/x-www-form-urlencoded' },
      {
        method: 'POST',
        url: '/console/patients/1/permissions',
        payload: 'allow_detailed_appointment_request_from_app=na',
      },
    );
    assert.equal(revoke.statusCode, 401);
    assert.equal(typeof revoke.json().error, 'string');

    // The printed address: the key goes into the cookie and out of the address.
    const first = await page({}, { url: `/console?diagnostico=1&clave=${key}` });
    assert.equal(first.statusCode, 303);
    // Just the key is dropped by the redirect; the other parameter stays.
    assert.equal(first.headers.location, '/console?diagnostico=1');
    const cookie = String(first.headers['set-cookie']);
    assert.match(cookie, new RegExp(`^sonrivella_consola=${key};`));
    for (const attribute of [/; HttpOnly/i, /; SameSite=Strict/i, /; Path=\/console/i])
      assert.match(cookie, attribute);
    // Sends back the name and value alone, as a browser does; the attributes after the first ';'
    // are for the browser itself.
    const next = await page({ cookie: cookie.split(';')[0] });
    assert.equal(next.statusCode, 200);
    assert.ok(next.body.includes('Consola de la clínica'));
    assert.equal(next.headers['referrer-policy'], 'same-origin');
  });

  test('each start makes a new key; a short given key is refused', async () => {
    const other = await buildServer({ memory: true });
    try {
      assert.notEqual(other.consoleKey, server.app.consoleKey);
      // The cookie holds the valid key of the shared server, which must not open a console started
      // separately.
      const res = await other.inject({
        url: '/console',
        headers: { cookie: consoleCookie(server.app) },
      });
      assert.equal(res.statusCode, 401);
    } finally {
      await other.close();
    }
    // The start itself fails, so there is no server to close here.
    await assert.rejects(buildServer({ memory: true, consoleKey: 'corta' }), /clave/i);
  });
});
