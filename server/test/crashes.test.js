// Servers that die (kill -9) on a data folder, and what the next start finds there.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, mock, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { buildServer } from '../src/app.ts';
import { PATIENTS } from '../src/data/seed/20-patients.ts';
import { api, login, loginBody } from './helpers.js';

/**
 * Children run from here because Node resolves the bare name in `--import tsx` against the working
 * directory, so the tests don't depend on where they were launched.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CRASH_SERVER = fileURLToPath(new URL('./support/crash-server.js', import.meta.url));
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const API = '/api/patients/v1/demo';

/**
 * Children still running: `start` adds one and its exit handler takes it out. Whatever a failed
 * assertion leaves behind is killed by the `after` hook.
 */
const children = new Set();
after(() => children.forEach((child) => child.kill('SIGKILL')));

/** A child process of the server; `ready` answers once it listens (or exits). */
function start(args, env = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered for as long as the child lives. Reading stderr also keeps its pipe from
  // filling up, which could block the child.
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  children.add(child);
  // Listens straight after the spawn, so an early exit isn't missed. A child killed by a signal
  // gives a null code and the signal's name.
  const exited = once(child, 'exit').then(([code, signal]) => {
    children.delete(child);
    return { code, signal };
  });
  // A chunk may hold part of a line, so the text is gathered until a newline arrives. The first
  // `resolve` wins, and later output changes nothing.
  const ready = new Promise((resolve) => {
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      if (stdout.includes('\n')) resolve(stdout);
    });
    // Without this a server that dies while starting would leave its caller waiting forever; null
    // tells that case apart from printed text.
    exited.then(() => resolve(null));
  });
  // A function for `stderr`, because the string is replaced as chunks arrive and a plain property
  // would keep the empty one.
  return { child, ready, exited, stderr: () => stderr };
}

/**
 * Starts a child on the folder, logs Ana in over real HTTP and adds `send`, which carries her
 * session, to what `start` returns. `env` takes the `CRASH_ON` and `CRASH_AT` settings to the
 * child.
 */
async function crashServer(dataDir, env) {
  const server = start([CRASH_SERVER, dataDir], env);
  const out = await server.ready;
  assert.ok(out, `the server did not start: ${server.stderr()}`);
  // What the child prints up to its first newline must be the port number alone; other text would
  // become NaN and spoil the address.
  const base = `http://127.0.0.1:${Number(out.trim())}${API}`;
  const headers = { 'x-api-version': '1', 'accept-language': 'es' };
  const res = await fetch(`${base}/devices`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(loginBody(PATIENTS.ana.auth_token)),
  });
  const { token } = await res.json();
  // The call's own headers come last, so they can add to the common ones. `uploadPhoto` passes
  // none, which lets `fetch` write the multipart content type with its boundary.
  const send = (path, init) =>
    fetch(`${base}/${path}`, {
      ...init,
      headers: { ...headers, 'x-session-token': token, ...init.headers },
    });
  return { ...server, send };
}

const photo = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#36c' } })
    .png()
    .toBuffer();

/**
 * The kind goes in before the file, since the parts are sent in the order they are appended and
 * the server refuses a file that comes ahead of its kind.
 */
async function uploadPhoto(server) {
  const form = new FormData();
  form.append('diagnosis_entry[kind]', 'image');
  form.append('diagnosis_entry[file]', new Blob([await photo()], { type: 'image/png' }), 'a.png');
  return server.send('diagnoses/1/add_entry', { method: 'POST', body: form });
}

/**
 * Names are sorted because `readdir` promises no order, and those starting with a dot are left out
 * of the comparison.
 */
const mediaNames = async (dataDir) =>
  (await readdir(join(dataDir, 'media'))).filter((name) => !name.startsWith('.')).sort();

describe('crashes on a data folder', () => {
  test('a second server on the folder refuses to start, naming it and the first; a dead one leaves it free', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-'));
    try {
      const first = await crashServer(dataDir);
      // Port 0 lets the system pick a free one, so a refusal can't come from a port already in
      // use.
      const second = start([MAIN, '--data-dir', dataDir, '--port', '0']);
      const started = (await second.ready) !== null;
      // A second server that did start has to be stopped here, or the wait for its exit would
      // never end and the assertion below would not get to report it.
      if (started) second.child.kill('SIGKILL');
      const { code } = await second.exited;
      assert.equal(started, false, 'the second server started');
      assert.equal(code, 2);
      assert.ok(second.stderr().includes(dataDir), second.stderr());
      // The word boundary keeps process 123 from matching a message about process 1234.
      assert.match(second.stderr(), new RegExp(`process ${first.child.pid}\\b`));

      // SIGKILL can't be caught, so the first server gets no chance to tidy up its lock. Waiting
      // for the exit makes sure the process is gone before the folder is opened again.
      first.child.kill('SIGKILL');
      await first.exited;
      const app = await buildServer({ dataDir, console: false });
      const lock = JSON.parse(await readFile(join(dataDir, 'server.lock'), 'utf8'));
      // This server runs inside the test's own process, so the lock must now hold that process's
      // number and not the dead child's.
      assert.equal(lock.pid, process.pid);
      await app.close();
      await assert.rejects(readFile(join(dataDir, 'server.lock')), { code: 'ENOENT' });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('after crashes between a media file and its rows, the next start keeps only what a conversation holds', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-'));
    try {
      // A photo kept whole, then a crash right after the next photo's file went into place.
      let server = await crashServer(dataDir, {
        CRASH_ON: 'INSERT INTO media_files',
        CRASH_AT: '3',
      });
      // This upload makes inserts 1 and 2 into `media_files`, for the photo and its thumbnail.
      // Insert 3, the one that kills the server, therefore falls in the next photo.
      const kept = await uploadPhoto(server);
      assert.equal(kept.status, 200);
      const keptEntry = (await kept.json()).date_entries.at(-1).entries.at(-1);
      const text = await server.send('diagnoses/1/add_entry', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ diagnosis_entry: { kind: 'text', comment: 'Antes del corte' } }),
      });
      assert.equal(text.status, 200);
      // The server dies before answering, so the connection breaks and `fetch` rejects instead of
      // giving a status.
      await assert.rejects(uploadPhoto(server));
      assert.equal((await server.exited).signal, 'SIGKILL');
      // `slice(7)` cuts the seven characters of `/media/` off the path, leaving the bare file
      // name.
      const keptFiles = [keptEntry.url, keptEntry.thumb].map((url) =>
        new URL(url).pathname.slice(7),
      );
      // Two files of the kept photo and one of the photo cut short.
      assert.equal((await mediaNames(dataDir)).length, 3);

      // The next start removed the file without a row; then a crash after a photo's files
      // and rows, before its entry.
      server = await crashServer(dataDir, { CRASH_ON: 'INSERT INTO diagnosis_entries' });
      assert.deepEqual(await mediaNames(dataDir), keptFiles.sort());
      await assert.rejects(uploadPhoto(server));
      assert.equal((await server.exited).signal, 'SIGKILL');
      // The two kept files and the two of this second photo, whose entry was never written.
      assert.equal((await mediaNames(dataDir)).length, 4);

      const app = await buildServer({ dataDir, console: false });
      try {
        // Files and rows are both checked: the cut-off photo had its rows, so a cleanup that
        // looked just for files without a row would leave it in place.
        assert.deepEqual(await mediaNames(dataDir), keptFiles.sort());
        const rows = await app.db.query('SELECT file_name FROM media_files ORDER BY file_name');
        assert.deepEqual(
          rows.rows.map((r) => r.file_name),
          keptFiles.sort(),
        );
        const { token } = await login(app, PATIENTS.ana.auth_token);
        const record = (await api(app, 'GET', 'diagnoses/1', { token })).json();
        const entries = record.date_entries.flatMap((d) => d.entries);
        assert.ok(entries.some((e) => e.comment === 'Antes del corte'));
        // One is the photo kept above and the other was already in the seeded conversation; a
        // photo from a crashed upload would raise the count.
        assert.equal(entries.filter((e) => e.kind === 'image' && e.mine && e.url).length, 2);
        for (const url of [keptEntry.url, keptEntry.thumb]) {
          const res = await app.inject({ method: 'GET', url: new URL(url).pathname });
          assert.equal(res.statusCode, 200, url);
        }
      } finally {
        await app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('a row whose file went missing is dropped, and its thumbnail is drawn instead', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-'));
    try {
      const server = await crashServer(dataDir);
      const res = await uploadPhoto(server);
      const entry = (await res.json()).date_entries.at(-1).entries.at(-1);
      // The server must be gone before the thumbnail is deleted, so that the loss is first met by
      // the next start.
      server.child.kill('SIGKILL');
      await server.exited;
      const thumb = new URL(entry.thumb).pathname.slice(7);
      await unlink(join(dataDir, 'media', thumb));

      const app = await buildServer({ dataDir, console: false });
      try {
        const { token } = await login(app, PATIENTS.ana.auth_token);
        const record = (await api(app, 'GET', 'diagnoses/1', { token })).json();
        // The entry is looked up by its photo's address, which must stay the same when the
        // thumbnail alone is lost.
        const now = record.date_entries.flatMap((d) => d.entries).find((e) => e.url === entry.url);
        assert.match(now.thumb, /\/static\/diagnoses\/image-thumb\.svg$/);
        const rows = await app.db.query('SELECT 1 FROM media_files WHERE file_name = $1', [thumb]);
        assert.equal(rows.rows.length, 0);
        const photoRes = await app.inject({ method: 'GET', url: new URL(entry.url).pathname });
        assert.equal(photoRes.statusCode, 200);
      } finally {
        await app.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('acknowledged writes', () => {
  test('reach the disk before the answer: the database log at each commit, an upload before its row', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'sonrivella-'));
    const app = await buildServer({ dataDir, console: false });
    try {
      const { token } = await login(app, PATIENTS.ana.auth_token);
      const synced = [];
      const { fsyncSync, readlinkSync } = fs;
      // Records the path behind each synced descriptor, then does the real sync through the
      // function saved above; calling `fs.fsyncSync` here would come back into the mock. Just the
      // calls made through the `fs` object are seen, and `/proc/self/fd` ties this test to Linux.
      const sync = mock.method(fs, 'fsyncSync', (fd) => {
        synced.push(readlinkSync(`/proc/self/fd/${fd}`));
        return fsyncSync(fd);
      });
      try {
        const res = await api(app, 'POST', 'diagnoses/1/add_entry', {
          token,
          body: { diagnosis_entry: { kind: 'text', comment: 'Guardado de verdad' } },
        });
        assert.equal(res.statusCode, 200);
        // `pg_wal` is PostgreSQL's write-ahead log: once it is synced, a commit can be replayed
        // after a crash.
        assert.ok(
          synced.some((path) => path.startsWith(join(dataDir, 'pg_wal'))),
          `synced: ${JSON.stringify(synced)}`,
        );

        // An upload's file is on the disk before the answer too.
        const form = new FormData();
        form.append('diagnosis_entry[kind]', 'image');
        form.append(
          'diagnosis_entry[file]',
          new Blob([await photo()], { type: 'image/png' }),
          'a.png',
        );
        // Nothing is sent to this address. The request turns the form into bytes and gives the
        // content type with the matching boundary.
        const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
        const upload = await api(app, 'POST', 'diagnoses/1/add_entry', {
          token,
          body: Buffer.from(await request.arrayBuffer()),
          headers: { 'content-type': request.headers.get('content-type') },
        });
        assert.equal(upload.statusCode, 200, upload.body);
        const stored = new URL(upload.json().date_entries.at(-1).entries.at(-1).url).pathname;
        // The stored path begins with `/media/`, so joining it to the folder gives the file on
        // disk. The recorded path is the name the file had when synced.
        assert.ok(synced.includes(join(dataDir, stored)), `synced: ${JSON.stringify(synced)}`);
      } finally {
        // Put back before the server closes, so that closing and later tests use the real sync.
        sync.mock.restore();
      }
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
