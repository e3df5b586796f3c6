// `npm run bench:app`: builds the app and the backend, then measures the first screen on a phone
// profile (CPU 4× slower, 150 ms round trip, 1.6 Mbps down) against the real backend with demo
// data: bytes over the wire on a first and a repeat visit, FCP, LCP and the time until the first
// block loaded from the backend shows. Each figure is printed beside the same figure for the same
// build delivered the old way (no compression, no long-lived caching, no service worker), measured
// in the same run. Also prints what the first screen's script holds, by package (a treemap of the
// whole bundle is written to .bench/bundle.html).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildChanged } from './builds.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const benchDir = join(root, '.bench');
const runs = Number(process.env.BENCH_RUNS ?? 3);
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
const goals = { scriptBrotli: 150 * 1024, repeatBytes: 10 * 1024, lcpMs: 2000 };
const phone = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const firstBlock = '[aria-label="Calendario de la iglesia"] h3';

// Built even when current, so the bundle report is made; recorded like npm start's builds, so
// the next npm start keeps them.
function build() {
  mkdirSync(benchDir, { recursive: true });
  if (!buildChanged({ force: true, env: { ...process.env, BUNDLE_REPORT: benchDir } })) process.exit(1);
}

/** The entry script's modules grouped by package (or app folder), largest first, sizes before minifying. */
function entryContents() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  const data = JSON.parse(readFileSync(join(benchDir, 'bundle.json'), 'utf8'));
  const sizes = new Map();
  for (const meta of Object.values(data.nodeMetas)) {
    const part = meta.moduleParts[entry];
    if (!part) continue;
    const id = meta.id;
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1];
    const key = pkg ?? id.replace(/^.*\/app\/src\//, 'src/').replace(/\/[^/]+$/, '/');
    sizes.set(key, (sizes.get(key) ?? 0) + data.nodeParts[part].renderedLength);
  }
  const brotli = readFileSync(join(dist, `${entry}.br`)).length;
  const raw = readFileSync(join(dist, entry)).length;
  return { entry, raw, brotli, top: [...sizes.entries()].sort((a, b) => b[1] - a[1]).slice(0, 12) };
}

/** The built backend with demo data on a fresh folder; answers its address and a stop function. */
async function startBackend() {
  const dataDir = mkdtempSync(join(tmpdir(), 'church-bench-'));
  const child = spawn(
    process.execPath,
    [join(root, 'server', 'dist', 'src', 'main.js'), '--port', '0', '--data-dir', dataDir, '--demo', '--app', dist],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOG_LEVEL: 'warn', CHURCH_SHUTDOWN_DELAY_MS: '0' },
    },
  );
  const ended = new Promise((r) => child.once('exit', r));
  // Interrupted, the bench still leaves no backend behind.
  process.on('exit', () => child.kill('SIGKILL'));
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
  const url = await new Promise((resolveUrl, reject) => {
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
      const found = /listening on (http:\/\/\S+)/.exec(text);
      if (found) resolveUrl(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await ended;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A proxy in front of the backend that counts the bytes it sends to the browser. In "before" mode
 * it delivers the way the app was served before: nothing compressed, assets revalidated on every
 * load, and no service worker.
 */
function countingProxy(target, mode) {
  const upstream = new URL(target);
  const counter = { bytes: 0, worker: 0 };
  const server = createServer((req, res) => {
    // The worker's own downloads (its script, the files it keeps) are counted apart from the page's.
    const dest = req.headers['sec-fetch-dest'];
    const byWorker =
      dest === 'serviceworker' || (dest === 'empty' && !/^\/(rest|auth|storage|functions)\//.test(req.url));
    res.socket.__byWorker = byWorker;
    const headers = { ...req.headers, host: upstream.host };
    if (mode === 'before') headers['accept-encoding'] = 'identity';
    if (mode === 'before' && req.url.startsWith('/sw.js')) {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
      return;
    }
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers },
      (answer) => {
        const out = { ...answer.headers };
        if (mode === 'before' && out['cache-control']?.includes('immutable'))
          out['cache-control'] = 'public, max-age=0';
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    const write = socket.write.bind(socket);
    socket.write = (chunk, ...rest) => {
      const n = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
      if (socket.__byWorker) counter.worker += n;
      else counter.bytes += n;
      return write(chunk, ...rest);
    };
  });
  return new Promise((resolveProxy) =>
    server.listen(0, '127.0.0.1', () =>
      resolveProxy({ server, counter, url: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function visit(context, url, counter) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...phone });
  const before = counter.bytes;
  await page.goto(url, { waitUntil: 'load' });
  await page.locator(firstBlock).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const figures = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    lcp: window.__lcp,
    block: window.__block,
  }));
  return { page, bytes: counter.bytes - before, ...figures };
}

async function measure(browser, url, counter, mode) {
  const rows = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...browser.__devices['Pixel 7'], serviceWorkers: 'allow' });
    await context.addInitScript((selector) => {
      window.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      const watch = () => {
        if (window.__block === undefined && document.querySelector(selector)) window.__block = performance.now();
      };
      new MutationObserver(watch).observe(document, { childList: true, subtree: true });
    }, firstBlock);
    const workerBefore = counter.worker;
    const first = await visit(context, url, counter);
    // The worker (after) fetches the app's files in the background once the page is up.
    if (mode === 'after') {
      await first.page.evaluate(() => navigator.serviceWorker.ready);
      await first.page.waitForTimeout(3000);
    }
    const worker = counter.worker - workerBefore;
    await first.page.close();
    const repeat = await visit(context, url, counter);
    rows.push({ first, repeat, worker });
    await context.close();
  }
  const pick = (f) => Math.round(median(rows.map(f)));
  return {
    firstBytes: pick((r) => r.first.bytes),
    workerBytes: pick((r) => r.worker),
    repeatBytes: pick((r) => r.repeat.bytes),
    fcp: pick((r) => r.first.fcp),
    lcp: pick((r) => r.first.lcp),
    block: pick((r) => r.first.block),
    repeatLcp: pick((r) => r.repeat.lcp),
    repeatBlock: pick((r) => r.repeat.block),
  };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n) => `${n} ms`;

build();
const contents = entryContents();
const backend = await startBackend();
const { chromium, devices } = await import('playwright');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
browser.__devices = devices;
const results = {};
try {
  for (const mode of ['before', 'after']) {
    const proxy = await countingProxy(backend.url, mode);
    try {
      results[mode] = await measure(browser, `${proxy.url}/`, proxy.counter, mode);
    } finally {
      proxy.server.close();
    }
  }
} finally {
  await browser.close();
  await backend.stop();
}

const { before, after } = results;
console.log(`\nFirst screen's script ${contents.entry}: ${kb(contents.raw)} raw, ${kb(contents.brotli)} brotli`);
console.log('What it holds (before minifying):');
for (const [name, size] of contents.top) console.log(`  ${kb(size).padStart(9)}  ${name}`);
console.log(`(treemap of the whole bundle: .bench/bundle.html)`);

console.log(`\nPhone profile: CPU 4× slower, 150 ms round trip, 1.6 Mbps; median of ${runs} runs`);
const rows = [
  ['bytes over the wire, first visit', kb(after.firstBytes), kb(before.firstBytes)],
  ['  then the worker in the background', kb(after.workerBytes), kb(before.workerBytes)],
  ['bytes over the wire, repeat visit', kb(after.repeatBytes), kb(before.repeatBytes)],
  ['FCP, first visit', ms(after.fcp), ms(before.fcp)],
  ['LCP, first visit', ms(after.lcp), ms(before.lcp)],
  ['first block from the backend', ms(after.block), ms(before.block)],
  ['LCP, repeat visit', ms(after.repeatLcp), ms(before.repeatLcp)],
  ['first block, repeat visit', ms(after.repeatBlock), ms(before.repeatBlock)],
];
console.log(`${'figure'.padEnd(38)}${'now'.padStart(12)}${'old delivery'.padStart(14)}`);
for (const [name, now, old] of rows) console.log(`${name.padEnd(38)}${now.padStart(12)}${old.padStart(14)}`);
const verdict = (ok) => (ok ? 'met' : 'NOT met');
console.log(
  `Goals: script ≤ ${kb(goals.scriptBrotli)} brotli ${verdict(contents.brotli <= goals.scriptBrotli)}; ` +
    `repeat visit ≤ ${kb(goals.repeatBytes)} ${verdict(after.repeatBytes <= goals.repeatBytes)}; ` +
    `LCP ≤ ${goals.lcpMs} ms ${verdict(after.lcp <= goals.lcpMs)}`,
);
writeFileSync(
  join(benchDir, 'app.json'),
  JSON.stringify({ date: new Date().toISOString(), script: contents, before, after }, null, 2) + '\n',
);
process.exit(0);
