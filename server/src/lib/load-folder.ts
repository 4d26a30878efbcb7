// The one loader for folders of modules (routes, seed files, console sections): every
// TypeScript file of the folder, in file-name order, each with its name without the extension.
import { readdir } from 'node:fs/promises';

export interface LoadedModule<T> {
  /** The file's name without its extension, e.g. "20-patients". */
  name: string;
  module: T;
}

const SOURCE = /\.ts$/;

export async function loadFolder<T>(folder: URL): Promise<LoadedModule<T>[]> {
  const names = (await readdir(folder))
    .filter((name) => SOURCE.test(name) && !name.endsWith('.d.ts'))
    .sort();
  const loaded: LoadedModule<T>[] = [];
  for (const file of names) {
    loaded.push({
      name: file.replace(SOURCE, ''),
      module: (await import(new URL(file, folder).href)) as T,
    });
  }
  return loaded;
}
