// Finds the system Chromium: CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser.
// Run directly, it checks that one is there and says how to get it otherwise.
const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

const MISSING_CHROMIUM =
  'Chromium not found: install it with `apt-get install chromium`, or set CHROMIUM_PATH to its executable.';

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

module.exports = { findChromium, MISSING_CHROMIUM };

if (require.main === module && !findChromium()) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
