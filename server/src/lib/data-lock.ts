// One server per data folder. Two servers on one folder would each keep their own copy of the
// database in memory and overwrite each other's files: everything one of them acknowledged
// could be gone after both stop. The server holds `<data folder>/server.lock` for as long as it
// runs (made when it opens the folder, removed when it closes), with its process id, host,
// address and start; a second server refuses to start while that process lives. A lock left by
// a process that no longer runs (a crash, a power cut) is taken over.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';
/** A lock file still being written by its server is left alone for this long (ms). */
const UNREADABLE_LOCK_GRACE = 10_000;
const PROCESS_START = Date.now() - process.uptime() * 1000;

interface Holder {
  pid: number;
  host: string;
  url: string;
  started: string;
}

export class DataFolderInUseError extends Error {
  constructor(
    readonly folder: string,
    readonly holder: Partial<Holder> | null,
  ) {
    const who = holder?.pid
      ? `process ${holder.pid}${holder.host && holder.host !== hostname() ? ` on ${holder.host}` : ''}` +
        `${holder.url ? `, serving ${holder.url}` : ''}${holder.started ? `, since ${holder.started}` : ''}`
      : 'a process that is starting now';
    super(
      `The data folder ${folder} is in use by another demo server (${who}). ` +
        'Stop that server first, or give this one another folder with --data-dir.',
    );
    this.name = 'DataFolderInUseError';
  }
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

async function readHolder(path: string): Promise<{ text: string; holder: Holder | null }> {
  const text = await readFile(path, 'utf8');
  try {
    const holder = JSON.parse(text);
    return { text, holder: Number.isInteger(holder?.pid) ? holder : null };
  } catch {
    return { text, holder: null };
  }
}

/** Whether the lock's holder can no longer be running. */
async function isStale(path: string, holder: Holder | null) {
  if (!holder) return Date.now() - (await stat(path)).mtimeMs > UNREADABLE_LOCK_GRACE;
  // A process of another machine (a shared folder) cannot be checked: it counts as running.
  if (holder.host !== hostname()) return false;
  // Our own process id: a lock of this process, or one left before a restart that handed out
  // the same id again (a container's first process), told apart by when it was taken.
  if (holder.pid === process.pid) return Date.parse(holder.started) < PROCESS_START - 1000;
  return !isAlive(holder.pid);
}

/**
 * Takes the data folder's lock for this process, or throws `DataFolderInUseError`. Answers
 * `release()`, which removes the lock if it is still this process's.
 */
export async function lockDataFolder(folder: string, { url }: { url: string }) {
  await mkdir(folder, { recursive: true });
  const path = join(folder, LOCK_FILE);
  const mine = JSON.stringify({
    pid: process.pid,
    host: hostname(),
    url,
    started: new Date().toISOString(),
  } satisfies Holder);

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const file = await open(path, 'wx');
      try {
        await file.writeFile(mine);
        await file.sync();
      } finally {
        await file.close();
      }
      return {
        async release() {
          const now = await readFile(path, 'utf8').catch(() => null);
          if (now === mine) await unlink(path).catch(() => {});
        },
      };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }

    let seen;
    try {
      seen = await readHolder(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    if (!(await isStale(path, seen.holder).catch(() => false)))
      throw new DataFolderInUseError(folder, seen.holder);

    // Take the stale lock aside; if what was taken is not what was judged stale (another
    // server took it over meanwhile), put it back and look again.
    const aside = `${path}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      await rename(path, aside);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    const taken = await readFile(aside, 'utf8').catch(() => null);
    if (taken !== seen.text) await link(aside, path).catch(() => {});
    await unlink(aside).catch(() => {});
  }
  throw new DataFolderInUseError(folder, null);
}
