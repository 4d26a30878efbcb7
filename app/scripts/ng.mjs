#!/usr/bin/env node
// Runs the Angular CLI with the build-time settings taken from the environment.
// Every SONRIVELLA_* variable below may be set; the defaults point at the demo
// clinic server started by `npm start`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readBuildOptions } from './build-options.mjs';
import { contentSecurityPolicy, withPolicy } from './csp.mjs';
import { addFirstScreenHints, inlineStartScreenImage } from './first-screen-hints.mjs';

// `build --phone` (what `npm run cap:sync` runs) makes the web build the phone projects copy,
// debug and release alike: it carries no development credentials, whatever the environment
// says, since only the browser build logs in with them.
const phone = process.argv.includes('--phone');
const [command, ...rest] = process.argv.slice(2).filter((arg) => arg !== '--phone');

const demo = process.env.SONRIVELLA_DEMO_URL || 'http://127.0.0.1:3900';
const settings = {
  SONRIVELLA_API_URL: process.env.SONRIVELLA_API_URL || `${demo}/api/patients/v1`,
  SONRIVELLA_PREVIEW_URL: process.env.SONRIVELLA_PREVIEW_URL || `${demo}/pdfjs/web/preview.html`,
  SONRIVELLA_MAP_SEARCH_URL:
    process.env.SONRIVELLA_MAP_SEARCH_URL || 'https://maps.google.com/maps?q=',
  SONRIVELLA_DEVELOPMENT_NICK: phone ? '' : (process.env.SONRIVELLA_DEVELOPMENT_NICK ?? 'demo'),
  SONRIVELLA_DEVELOPMENT_TOKEN: phone
    ? ''
    : (process.env.SONRIVELLA_DEVELOPMENT_TOKEN ?? 'ana-7Q4M2X'),
};
if (
  phone &&
  (process.env.SONRIVELLA_DEVELOPMENT_NICK || process.env.SONRIVELLA_DEVELOPMENT_TOKEN)
) {
  console.warn(
    'A phone build carries no development credentials: SONRIVELLA_DEVELOPMENT_* are left out.',
  );
}
const args = [command, ...rest];
if (command === 'build' || command === 'serve') {
  for (const [name, value] of Object.entries(settings)) {
    args.push('--define', `${name}=${JSON.stringify(value)}`);
  }
  // Android's push plugin stops the app when asked to register without Firebase's
  // configuration, so the app registers there only when the build found it.
  const fcm = existsSync(
    join(dirname(fileURLToPath(import.meta.url)), '..', 'android', 'app', 'google-services.json'),
  );
  args.push('--define', `SONRIVELLA_ANDROID_FCM=${fcm}`);
}
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = command === 'build' ? readBuildOptions(rest, root) : null;
// The build's metafile tells which chunks the first screen needs (read, then removed).
const productionBuild = build?.production === true;
if (productionBuild) args.push('--stats-json');

const require = createRequire(join(root, 'package.json'));
const ng = require.resolve('@angular/cli/bin/ng.js');
// A production build merges the small shared chunks that code splitting leaves behind:
// fewer files to fetch before the first screen (NG_BUILD_OPTIMIZE_CHUNKS=0 turns it off).
const env = {
  ...process.env,
  NG_CLI_ANALYTICS: 'false',
  ...(productionBuild
    ? { NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' }
    : {}),
};
const result = spawnSync(process.execPath, [ng, ...args], { cwd: root, stdio: 'inherit', env });
if (build && result.status === 0) writePolicy(build.outputPath);
if (result.status === 0 && productionBuild) {
  addFirstScreenHints(build.outputPath, root);
  inlineStartScreenImage(build.outputPath);
}
process.exit(result.status ?? 1);

// The built index.html gets the Content-Security-Policy for the origins of this build.
function writePolicy(out) {
  const index = [join(out, 'browser', 'index.html'), join(out, 'index.html')].find((file) =>
    existsSync(file),
  );
  if (!index) throw new Error(`No index.html in ${out}`);
  const policy = contentSecurityPolicy({
    apiUrl: settings.SONRIVELLA_API_URL,
    previewUrl: settings.SONRIVELLA_PREVIEW_URL,
  });
  writeFileSync(index, withPolicy(readFileSync(index, 'utf8'), policy));
}
