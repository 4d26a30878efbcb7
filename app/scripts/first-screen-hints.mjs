// After a production build: preload hints in index.html for everything the first screen needs.
//
// The CLI preloads at most ten initial chunks; the rest of the initial code, the lazily loaded
// login screen with its imports, and the small helpers the toolkit's root component imports
// once the page is idle are then fetched one round trip after the other. On a slow mobile
// network those round trips, not the bytes, decide when the first screen shows. The build's
// metafile (stats.json) says which chunk holds which module; it is removed afterwards.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Modules whose chunks (with their static imports) the first screen needs. */
const FIRST_SCREEN = [/src\/app\/shell\/login\/login\.page\.ts$/];
/** Modules whose dynamic imports run as soon as the app is up. */
const STARTS_AT_ONCE = [/@ionic\/core\/components\/ion-(app|router-outlet)\.js$/];

export function addFirstScreenHints(outputBase, projectRoot = process.cwd()) {
  const statsFile = join(outputBase, 'stats.json');
  const { indexFile } = builtIndex(outputBase);
  if (!existsSync(statsFile) || !existsSync(indexFile)) return [];
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);

  const files = Object.entries(outputs)
    .filter(([file]) => file.endsWith('.js'))
    .map(([file, output]) => ({
      name: file.split('/').pop(),
      inputs: Object.keys(output.inputs ?? {}),
      imports: output.imports ?? [],
      entry: output.entryPoint,
    }));
  const byName = new Map(files.map((f) => [f.name, f]));
  const named = (path) => path.split('/').pop();
  const holding = (patterns) =>
    files.filter((f) => f.inputs.some((input) => patterns.some((p) => p.test(input))));

  const wanted = new Set();
  const addWithStaticImports = (name) => {
    if (wanted.has(name) || !byName.has(name)) return;
    wanted.add(name);
    for (const i of byName.get(name).imports)
      if (i.kind === 'import-statement') addWithStaticImports(named(i.path));
  };
  const main = files.find((f) => f.entry && /src\/main\.ts$/.test(f.entry));
  if (main) addWithStaticImports(main.name);
  for (const f of holding(FIRST_SCREEN)) addWithStaticImports(f.name);
  // The modules those import dynamically, read from their own source, and the chunks holding them.
  const inputs = new Set(files.flatMap((f) => f.inputs));
  for (const input of inputs) {
    if (!STARTS_AT_ONCE.some((p) => p.test(input))) continue;
    const source = readFileSync(resolve(projectRoot, input), 'utf8');
    const dir = dirname(input);
    for (const [, spec] of source.matchAll(/import\(\s*["'](\.{1,2}\/[^"']+)["']\s*\)/g)) {
      const target = join(dir, spec);
      // A dynamic import loads the chunk made for that module (its entry point), which may only
      // re-export code held by another chunk.
      const own = files.filter((f) => f.entry === target);
      for (const f of own.length ? own : files.filter((g) => g.inputs.includes(target)))
        addWithStaticImports(f.name);
    }
  }

  let html = readFileSync(indexFile, 'utf8');
  const present = new Set([...html.matchAll(/(?:href|src)="([^"]+\.js)"/g)].map((m) => m[1]));
  const added = [...wanted].filter((name) => !present.has(name)).sort();
  const links = added.map((name) => `<link rel="modulepreload" href="${name}">`).join('');
  html = html.replace(/<script src="main-/, `${links}<script src="main-`);
  writeFileSync(indexFile, html);
  return added;
}

/**
 * The start screen's logo written into index.html as a data: address, so that it paints with
 * the page itself instead of one more request behind the app's code on a slow network.
 */
export function inlineStartScreenImage(outputBase) {
  const { browserDir, indexFile } = builtIndex(outputBase);
  const html = readFileSync(indexFile, 'utf8');
  const start = /(<div id="start-screen"[^>]*>[\s\S]*?<img[^>]*?\ssrc=")([^"]+\.svg)(")/;
  const found = start.exec(html);
  if (!found) throw new Error('index.html has no start screen with an SVG logo');
  const svg = readFileSync(join(browserDir, found[2]), 'utf8')
    .replace(/\s*\n\s*/g, '')
    .replace(/"/g, "'");
  // Spaces, "=", "/" and ":" may stand as they are in the address; it stays readable and short.
  const uri = `data:image/svg+xml,${encodeURIComponent(svg).replace(/%(20|3D|2F|3A)/g, decodeURIComponent)}`;
  writeFileSync(indexFile, html.replace(start, `$1${uri}$3`));
}

/** Where a build put its browser files and index.html (under browser/ or at the top). */
function builtIndex(outputBase) {
  const browserDir = existsSync(join(outputBase, 'browser', 'index.html'))
    ? join(outputBase, 'browser')
    : outputBase;
  return { browserDir, indexFile: join(browserDir, 'index.html') };
}
