// `npx cap sync` on a copy of the phone projects must leave every committed file as it is: what it
// would rewrite (plugin lists, the Podfile, the Gradle settings) belongs in the commit. It needs the
// web build in app/dist; without CocoaPods it skips the iOS pods.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { root } from './setup.mjs';

const nativeDirs = ['app/android', 'app/ios'];

/** Lines of a git command's answer; `check-ignore` answers 1 when it names nothing. */
function git(args, input, fine = [0]) {
  const run = spawnSync('git', args, { cwd: root, input, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  assert.ok(fine.includes(run.status), `git ${args[0]} failed: ${run.stderr}`);
  return run.stdout.split('\n').filter(Boolean);
}

/** Hard links keep the copy's packages at the same place relative to the projects, at no cost. */
function linkTree(from, to, skip = '') {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.name === skip) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) linkTree(source, target);
    else if (entry.isSymbolicLink()) cpSync(source, target, { verbatimSymlinks: true });
    else linkSync(source, target);
  }
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => join(entry.parentPath, entry.name));
}

test('npx cap sync changes no committed file of the phone projects', { timeout: 240_000 }, (t) => {
  assert.ok(existsSync(join(root, 'app/dist/index.html')), 'the web build is missing: run npm run build -w app first');
  const kept = [
    ...git(['ls-files', '--', ...nativeDirs, 'app/capacitor.config.ts', 'app/package.json', 'package.json']),
    ...git(['ls-files', '--others', '--exclude-standard', '--', ...nativeDirs]),
  ].filter((path) => existsSync(join(root, path)));
  // Inside node_modules: ignored by git and on the same disk, so the links can be made.
  const copy = join(root, 'node_modules/.cache', `native-sync-${process.pid}`);
  t.after(() => rmSync(copy, { recursive: true, force: true }));
  for (const path of kept) cpSync(join(root, path), join(copy, path));
  cpSync(join(root, 'app/dist'), join(copy, 'app/dist'), { recursive: true });
  linkTree(join(root, 'node_modules'), join(copy, 'node_modules'), '.cache');
  if (existsSync(join(root, 'app/node_modules')))
    linkTree(join(root, 'app/node_modules'), join(copy, 'app/node_modules'));

  const sync = spawnSync(process.execPath, [join(copy, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
    cwd: join(copy, 'app'),
    encoding: 'utf8',
    env: { ...process.env, CI: '1' },
  });
  assert.equal(sync.status, 0, `npx cap sync failed:\n${sync.stdout}${sync.stderr}`);

  const changed = kept.filter((path) => {
    const after = join(copy, path);
    return !existsSync(after) || !readFileSync(after).equals(readFileSync(join(root, path)));
  });
  const keptSet = new Set(kept);
  const made = nativeDirs
    .flatMap((dir) => filesUnder(join(copy, dir)))
    .map((path) => relative(copy, path))
    .filter((path) => !keptSet.has(path));
  const ignored = new Set(made.length ? git(['check-ignore', '--no-index', '--stdin'], made.join('\n'), [0, 1]) : []);
  assert.deepEqual(
    [...changed, ...made.filter((path) => !ignored.has(path))],
    [],
    'npx cap sync rewrites these files: run it in app/ and commit what it changes',
  );
});
