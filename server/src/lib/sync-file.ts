// Syncs to the disk: what a write the server acknowledges rests on survives a power cut.
import fs from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Syncs one file or folder (its contents, or its list of names). */
export function syncPath(path: string) {
  const fd = fs.openSync(path, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Syncs a file just put in place and the folder that now names it. */
export function syncStoredFile(path: string) {
  syncPath(path);
  syncPath(dirname(path));
}

/** Syncs every file and folder under `dir`. */
export async function syncTree(dir: string) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await syncTree(path);
    else if (entry.isFile()) syncPath(path);
  }
  syncPath(dir);
}
