/*
 * Checks readBuildOptions against a table of command-line arguments, each row paired with the
 * output path and production flag it must give.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readBuildOptions } from '../scripts/build-options.mjs';

test('the build options the post-build steps need, in every form the CLI takes them', () => {
  const root = '/repo/app';
  // A relative path resolves against root, so dist/x becomes /repo/app/dist/x, while /tmp/out
  // stays as it is. The --define row puts another option with its own value before the path, which
  // must still be found.
  const cases = [
    [[], { outputPath: '/repo/app/www', production: true }],
    [['--output-path', '/tmp/out'], { outputPath: '/tmp/out', production: true }],
    [['--output-path=/tmp/out'], { outputPath: '/tmp/out', production: true }],
    [
      ['--output-path=dist/x', '--stats-json'],
      { outputPath: '/repo/app/dist/x', production: true },
    ],
    [['--configuration', 'development'], { outputPath: '/repo/app/www', production: false }],
    [['--configuration=development'], { outputPath: '/repo/app/www', production: false }],
    [['-c', 'development', '--output-path=o'], { outputPath: '/repo/app/o', production: false }],
    [['--define', 'A="1"', '--output-path', 'o'], { outputPath: '/repo/app/o', production: true }],
  ];
  for (const [args, expected] of cases)
    assert.deepEqual(readBuildOptions(args, root), expected, args.join(' '));
});
