// The options of an `ng build` that the steps after the build need, read once from its arguments
// in every form the CLI accepts (`--output-path DIR`, `--output-path=DIR`, `-c NAME`, ...).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

/**
 * `outputPath`: the folder the build writes (absolute; `www` of the app by default).
 * `production`: no configuration was named, so the build is the optimised default one.
 */
export function readBuildOptions(args, root) {
  const { values } = parseArgs({
    args,
    strict: false,
    allowPositionals: true,
    options: {
      'output-path': { type: 'string' },
      configuration: { type: 'string', short: 'c' },
    },
  });
  const outputPath = values['output-path'];
  return {
    outputPath: resolve(root, typeof outputPath === 'string' ? outputPath : 'www'),
    production: values.configuration === undefined,
  };
}
