// Every installed package runs on the oldest Node the project declares: `npm ci` warns of none
// (EBADENGINE) and nothing needs a newer Node than the one a church's machine may have.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';

const root = new URL('..', import.meta.url);
const require = createRequire(import.meta.url);
const semver = require('semver');

const declared = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')).engines.node;
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8'));

describe('the packages and the declared Node version', () => {
  it(`every package of the lock accepts the oldest Node the project declares (${declared})`, () => {
    const oldest = semver.minVersion(declared).version;
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => typeof p.engines?.node === 'string' && !p.optional)
      .filter(([, p]) => !semver.satisfies(oldest, p.engines.node))
      .map(([path, p]) => `${path}@${p.version} wants Node ${p.engines.node}`);
    assert.deepEqual(refusing, []);
  });
});
