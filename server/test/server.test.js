/*
 * Runs whole servers in process and checks what survives a restart, what reaches the log, how
 * lists are paged and whether database work leaves room for the event loop. The data folder tests
 * build and close their own apps, because they must open one folder twice. The other groups each
 * take a server from `useServer`, which lets the logging test drop tables without harming its
 * neighbours.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { buildServer } from '../src/app.ts';
import { pageNumber, paginate } from '../src/data/paging.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { api, login, useServer } from './helpers.js';

describe('data folder', () => {
  test('keeps sessions and changes across restarts and seeds only once', async () => {
    // A unique folder for each run, so the first start finds it empty and has to seed.
    const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-'));
    try {
      let app = await buildServer({
        dataDir,
        publicUrl: 'http://clinica.test:8080/',
        console: false,
      });
      // The token is issued by the first app and used on the second, so it is accepted there only
      // if the session was stored in the folder.
      const { token } = await login(app, PATIENTS.ana.auth_token);
      await app.db.query('UPDATE patients SET allow_diagnoses = false WHERE id = $1', [
        PATIENTS.ana.id,
      ]);
      // The first app must let go of the folder before a second one opens it.
      await app.close();

      app = await buildServer({ dataDir, publicUrl: 'http://clinica.test:8080/', console: false });
      // The inner `finally` closes the app even when an assertion fails, before the outer one
      // deletes the folder beneath it.
      try {
        const res = await api(app, 'GET', 'devices', { token });
        assert.equal(res.statusCode, 200);
        const { account } = res.json();
        assert.equal(account.allow_diagnoses, false);
        // `publicUrl` ends in a slash, yet the address has just one before `static`.
        assert.equal(account.clinic.logo, 'http://clinica.test:8080/static/clinic-logo.svg');
        // `count(*)` is a bigint in Postgres; the cast gives a plain number for the strict
        // comparison with 3.
        assert.equal((await app.db.query('SELECT count(*)::int AS n FROM patients')).rows[0].n, 3);
      } finally {
        await app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('a folder seeded when the seed files were JavaScript is not seeded again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-'));
    try {
      let app = await buildServer({ dataDir, console: false });
      // Puts `.js` after each recorded seed name, as a folder from that time would have it. The
      // next start must still recognise the names and leave the three patients alone.
      await app.db.query("UPDATE seed_log SET name = name || '.js'");
      await app.close();
      app = await buildServer({ dataDir, console: false });
      try {
        assert.equal((await app.db.query('SELECT count(*)::int AS n FROM patients')).rows[0].n, 3);
      } finally {
        await app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('logging and internal errors', () => {
  const lines = [];
  const stream = new Writable({
    // `done` has to be called, or the stream would hold back every later log line.
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const server = useServer({ logger: { level: 'info', stream }, console: false });

  test('never writes session tokens or access codes to the log', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    await api(server.app, 'GET', 'devices', { token });
    // Without its table, the request that has just worked fails inside the database. The client
    // must get the general text only, with no SQL detail.
    await server.app.db.exec('DROP TABLE devices CASCADE');
    const res = await api(server.app, 'GET', 'devices', { token });
    assert.equal(res.statusCode, 500);
    assert.deepEqual(res.json(), { error: 'Error interno del servidor' });
    await server.app.db.exec('DROP TABLE patients CASCADE');
    // The rejection is turned into a value so its message can be checked. A login that succeeded
    // would have no such message and fail the match.
    const failedLogin = await login(server.app, PATIENTS.ana.auth_token).catch((error) => error);
    assert.match(failedLogin.message, /500/);
    const log = lines.join('');
    // These two matches prove that ordinary and error lines (level 50 in pino) were captured;
    // otherwise the absence checks below would pass on an empty log.
    assert.match(log, /request completed/);
    assert.match(log, /"level":50/);
    assert.ok(!log.includes(token));
    assert.ok(!log.includes(PATIENTS.ana.auth_token));
  });
});

describe('paging', () => {
  test('page numbers', () => {
    // Whatever is not a plain positive whole number gives page 1, including a repeated parameter,
    // which arrives as an array, a number too big to be exact, and `' 2'`, which `Number` would
    // accept.
    const cases = [
      ['1', 1],
      ['3', 3],
      ['0', 1],
      ['-2', 1],
      ['2.5', 1],
      ['abc', 1],
      ['', 1],
      [undefined, 1],
      [['2', '3'], 1],
      ['99999999999999999999', 1],
      [' 2', 1],
    ];
    for (const [text, expected] of cases) assert.equal(pageNumber(text), expected, String(text));
  });

  const server = useServer({ console: false });
  test('ten rows a page and whether more follow', async () => {
    // 21 rows make two full pages and one of a single row; page 4 lies past the end and must be
    // empty, not an error.
    await server.app.db.exec('CREATE TABLE numbers AS SELECT generate_series(1, 21) AS n');
    const sql = 'SELECT n FROM numbers WHERE n > $1 ORDER BY n';
    const pages = [];
    for (const page of ['1', '2', '3', '4'])
      pages.push(await paginate(server.app.db, { sql, params: [0], page }));
    assert.deepEqual(
      pages.map((p) => [p.rows.map((r) => r.n).join(','), p.has_more_pages]),
      [
        ['1,2,3,4,5,6,7,8,9,10', true],
        ['11,12,13,14,15,16,17,18,19,20', true],
        ['21', false],
        ['', false],
      ],
    );
    // `n > 1` leaves 20 rows, so page 2 is full and also the last: a full page alone must not
    // count as a sign of more.
    const exact = await paginate(server.app.db, { sql, params: [1], page: '2' });
    assert.deepEqual([exact.rows.length, exact.has_more_pages], [10, false]);
  });
});

describe('database work under load', () => {
  const server = useServer();

  test('the event loop gets its turn while many requests wait for the database', async () => {
    const { token } = await login(server.app, PATIENTS.ana.auth_token);
    let answered = 0;
    // All 200 start without waiting for one another, so they queue together for the database.
    const requests = Array.from({ length: 200 }, () =>
      api(server.app, 'GET', 'patient_appointments', { token }).then((res) => {
        assert.equal(res.statusCode, 200);
        answered++;
      }),
    );
    // A turn of the loop is when a new connection is accepted: it must not wait for them all.
    const atTurn = await new Promise((resolve) => setTimeout(() => resolve(answered), 0));
    await Promise.all(requests);
    // The zero timer fires only when the loop gets a turn. If the queue ran on in promise
    // callbacks alone, the timer would come last and read 200.
    assert.ok(atTurn < 200, `${atTurn} of 200 requests were answered before the loop's turn`);
  });
});
