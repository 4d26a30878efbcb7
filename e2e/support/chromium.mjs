// Finds the system Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  // A set CHROMIUM_PATH decides alone: if it is not executable the answer is null, and PATH is not
  // searched.
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    // Directory order comes before name order: `chromium-browser` in an earlier directory wins
    // over `chromium` in a later one.
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const MISSING_CHROMIUM = 'Chromium not found: install it with `apt-get install chromium`, or set CHROMIUM_PATH to its executable.';

// True when Node runs this module as the script, so importing it checks nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  if (!findChromium()) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
}
