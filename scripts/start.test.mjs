// `npm start` as a service manager or a terminal stops it: the signal reaches the backend, which
// shuts down gracefully, and the command ends only once the backend has, leaving the port free.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const root = new URL('..', import.meta.url).pathname;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Nothing listens on the port: a connection is refused. */
function portIsFree(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (e) => resolve(e.code === 'ECONNREFUSED'));
  });
}

async function portFreedWithin(port, ms) {
  const deadline = Date.now() + ms;
  while (!(await portIsFree(port))) {
    if (Date.now() > deadline) return false;
    await sleep(100);
  }
  return true;
}

async function health(port) {
  try {
    return (await fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2_000) })).status;
  } catch {
    return null;
  }
}

/** Whether a process still runs; one that ended but was not yet reaped counts as gone. */
function isAlive(pid) {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** `npm start`'s script on a fresh data folder, once its backend answers /health. */
async function startCommand(shutdownDelayMs) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'church-start-'));
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, CHURCH_SHUTDOWN_DELAY_MS: String(shutdownDelayMs) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const ended = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, at: Date.now() })));
  // The first start may build the app and fill the demo data.
  const deadline = Date.now() + 150_000;
  while ((await health(port)) !== 200) {
    if (Date.now() > deadline || child.exitCode !== null) assert.fail(`the backend did not start:\n${output}`);
    await sleep(200);
  }
  const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/);
  assert.equal(children.length, 1, `one backend process under the command, found ${children.join(', ')}`);
  return {
    child,
    port,
    backendPid: Number(children[0]),
    ended,
    output: () => output,
    cleanup: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

describe('stopping npm start', { concurrency: false, timeout: 240_000 }, () => {
  const delayMs = 1_500;
  for (const signal of ['SIGTERM', 'SIGINT']) {
    it(`on ${signal} drains, stops the backend and ends within the shutdown delay`, async () => {
      const s = await startCommand(delayMs);
      try {
        const sent = Date.now();
        s.child.kill(signal);
        // The backend heard it: /health says 503 while requests are still served.
        let sawDraining = false;
        while (Date.now() - sent < delayMs - 300 && !sawDraining) {
          sawDraining = (await health(s.port)) === 503;
          await sleep(100);
        }
        assert.ok(sawDraining, 'the backend answered 503 at /health while draining');
        const end = await Promise.race([s.ended, sleep(delayMs + 5_000).then(() => null)]);
        assert.ok(end, `the command ended within ${delayMs + 5_000} ms:\n${s.output()}`);
        assert.equal(end.code, 0, s.output());
        assert.ok(end.at - sent >= delayMs - 100, 'it waited for the backend to drain');
        assert.equal(isAlive(s.backendPid), false, 'the backend process is gone');
        assert.equal(await portIsFree(s.port), true, 'the port is free');
        // Quiet: a few lines before the address, and the many successful /health polls above
        // log nothing (the 503s while draining do).
        const lines = s.output().split('\n');
        const address = lines.findIndex((l) => l.includes('listening on'));
        assert.ok(address >= 0 && address <= 30, `at most 30 lines before the address:\n${s.output()}`);
        const healthy = lines.filter((l) => l.includes('/health') && !l.includes('"statusCode":503'));
        assert.deepEqual(healthy, [], s.output());
      } finally {
        s.child.kill('SIGKILL');
        if (isAlive(s.backendPid)) process.kill(s.backendPid, 'SIGKILL');
        s.cleanup();
      }
    });
  }

  it('ends at once on a second signal, backend included', async () => {
    const s = await startCommand(60_000);
    try {
      s.child.kill('SIGTERM');
      while ((await health(s.port)) !== 503) await sleep(100);
      const sent = Date.now();
      s.child.kill('SIGTERM');
      const end = await Promise.race([s.ended, sleep(5_000).then(() => null)]);
      assert.ok(end, 'the command ended within 5 s of the second signal');
      assert.notEqual(end.code, 0);
      assert.ok(end.at - sent < 5_000);
      for (let i = 0; i < 20 && isAlive(s.backendPid); i++) await sleep(100);
      assert.equal(isAlive(s.backendPid), false, 'the backend process is gone');
      // A killed process lets go of its sockets only once the kernel has torn down its memory.
      assert.equal(await portFreedWithin(s.port, 5_000), true, 'the port is free');
    } finally {
      s.child.kill('SIGKILL');
      if (isAlive(s.backendPid)) process.kill(s.backendPid, 'SIGKILL');
      s.cleanup();
    }
  });
});
