// `npm run bench:app`: builds the app and the backend, then measures three first screens (home, an
// event's page opened by its address, giving) on a phone profile (CPU 4× slower, 150 ms round
// trip, 1.6 Mbps down) against the real backend with demo data: bytes over the wire on a first and
// a repeat visit, what the service worker downloads in the background on the first, FCP, LCP and
// the time until the first block loaded from the backend shows. Each figure is printed beside the
// same figure for the same build delivered the old way (no compression, no long-lived caching, no
// service worker), measured in the same run, and, with BENCH_REFERENCE naming another checkout
// (an earlier commit, with its packages installed), beside that checkout's build delivered the
// current way. Also prints what the first screen's script holds, by package (a treemap of the
// whole bundle is written to .bench/bundle.html).
import { spawn, spawnSync } from 'node:child_process';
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
const reference = process.env.BENCH_REFERENCE ? resolve(process.env.BENCH_REFERENCE) : undefined;
const goals = { scriptBrotli: 150 * 1024, repeatBytes: 10 * 1024, fcpMs: 1300, lcpMs: 2000 };
const phone = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** The screens measured: where each opens, and what shows once its first block has come from the backend. */
const screens = [
  { name: 'home', path: () => '/', block: '[aria-label="Calendario de la iglesia"] h3' },
  { name: 'event', path: (ids) => `/content/${ids.event}`, block: '[data-route="content"] main h2' },
  { name: 'giving', path: () => '/giving', block: null, ready: 'text=Ofrendar con Zelle' },
];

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

/** The reference checkout's app, built the way the demo's is; answers its folder. */
function buildReference(folder) {
  console.log(`Building the reference app in ${folder}…`);
  const built = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
    cwd: folder,
    env: { ...process.env, CHURCH_DEMO_LOGO: '1' },
    encoding: 'utf8',
  });
  if (built.status !== 0) {
    process.stderr.write(built.stdout + built.stderr);
    process.exit(1);
  }
  return join(folder, 'app', 'dist');
}

/** The built backend with demo data on a fresh folder serving `app`; answers its address and a stop function. */
async function startBackend(app = dist) {
  const dataDir = mkdtempSync(join(tmpdir(), 'church-bench-'));
  const child = spawn(
    process.execPath,
    [join(root, 'server', 'dist', 'src', 'main.js'), '--port', '0', '--data-dir', dataDir, '--demo', '--app', app],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, LOG_LEVEL: 'warn', CHURCH_SHUTDOWN_DELAY_MS: '0' },
    },
  );
  const ended = new Promise((r) => child.once('exit', r));
  // Interrupted, the bench still leaves no backend behind.
  process.on('exit', () => child.kill('SIGKILL'));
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

async function visit(context, url, counter, screen) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...phone });
  const before = counter.bytes;
  await page.goto(url, { waitUntil: 'load' });
  await page
    .locator(screen.block ?? screen.ready)
    .first()
    .waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);
  const figures = await page.evaluate(() => ({
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    lcp: window.__lcp,
    block: window.__block ?? null,
  }));
  return { page, bytes: counter.bytes - before, ...figures };
}

async function measure(browser, url, counter, withWorker, screen) {
  const rows = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...browser.__devices['Pixel 7'], serviceWorkers: 'allow' });
    await context.addInitScript((selector) => {
      window.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__lcp = entry.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      if (!selector) return;
      const watch = () => {
        if (window.__block === undefined && document.querySelector(selector)) window.__block = performance.now();
      };
      new MutationObserver(watch).observe(document, { childList: true, subtree: true });
    }, screen.block);
    const workerBefore = counter.worker;
    const first = await visit(context, url, counter, screen);
    // The worker fetches what it keeps in the background once the first screen is up.
    if (withWorker) {
      await first.page.evaluate(() => navigator.serviceWorker.ready);
      await first.page.waitForTimeout(3000);
    }
    const worker = counter.worker - workerBefore;
    await first.page.close();
    const repeat = await visit(context, url, counter, screen);
    rows.push({ first, repeat, worker });
    await context.close();
  }
  const pick = (f) => {
    const values = rows.map(f);
    return values.some((v) => v === null) ? null : Math.round(median(values));
  };
  return {
    firstBytes: pick((r) => r.first.bytes),
    workerBytes: pick((r) => r.worker),
    repeatBytes: pick((r) => r.repeat.bytes),
    fcp: pick((r) => r.first.fcp),
    lcp: pick((r) => r.first.lcp),
    block: pick((r) => r.first.block),
    repeatFcp: pick((r) => r.repeat.fcp),
    repeatLcp: pick((r) => r.repeat.lcp),
    repeatBlock: pick((r) => r.repeat.block),
  };
}

/** The ids the screens' addresses need, read from the backend's demo data. */
async function demoIds(url) {
  const page = await (await fetch(`${url}/`)).text();
  const key = /name="church-backend-key" content="([^"]+)"/.exec(page)?.[1] ?? '';
  const answer = await fetch(
    `${url}/rest/v1/church_content?kind=eq.event&published=eq.true&archived=eq.false&starts_at=gte.${new Date().toISOString()}&order=starts_at.asc&select=id,photos`,
    { headers: { apikey: key } },
  );
  const events = await answer.json();
  // The next event with a photo: the page whose largest picture comes from the backend.
  const event = events.find((e) => (e.photos ?? []).length > 0) ?? events[0];
  if (!event) throw new Error('the demo data has no upcoming event');
  return { event: event.id };
}

/** Every screen in every delivery; each delivery has a backend of its own (the reference its own build). */
async function measureAll(browser, deliveries) {
  const results = {};
  for (const delivery of deliveries) {
    const backend = await startBackend(delivery.app);
    try {
      const ids = await demoIds(backend.url);
      const proxy = await countingProxy(backend.url, delivery.mode);
      try {
        for (const screen of screens) {
          const url = `${proxy.url}${screen.path(ids)}`;
          (results[screen.name] ??= {})[delivery.name] = await measure(
            browser,
            url,
            proxy.counter,
            delivery.mode === 'after',
            screen,
          );
        }
      } finally {
        proxy.server.close();
      }
    } finally {
      await backend.stop();
    }
  }
  return results;
}

const kb = (n) => (n === null ? '—' : `${(n / 1024).toFixed(1)} KB`);
const ms = (n) => (n === null ? '—' : `${n} ms`);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
build();
const contents = entryContents();
const deliveries = [
  { name: 'now', mode: 'after', app: dist, label: 'now' },
  ...(reference ? [{ name: 'reference', mode: 'after', app: buildReference(reference), label: 'reference' }] : []),
  { name: 'old', mode: 'before', app: dist, label: 'old delivery' },
];
const { chromium, devices } = await import('playwright');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
browser.__devices = devices;
let results;
try {
  results = await measureAll(browser, deliveries);
} finally {
  await browser.close();
}

console.log(`\nFirst screen's script ${contents.entry}: ${kb(contents.raw)} raw, ${kb(contents.brotli)} brotli`);
console.log('What it holds (before minifying):');
for (const [name, size] of contents.top) console.log(`  ${kb(size).padStart(9)}  ${name}`);
console.log(`(treemap of the whole bundle: .bench/bundle.html)`);

console.log(`\nPhone profile: CPU 4× slower, 150 ms round trip, 1.6 Mbps; median of ${runs} runs`);
if (reference) console.log(`reference: the build of ${reference}, delivered the current way`);
const figures = [
  ['bytes over the wire, first visit', 'firstBytes', kb],
  ['  then the worker in the background', 'workerBytes', kb],
  ['bytes over the wire, repeat visit', 'repeatBytes', kb],
  ['FCP, first visit', 'fcp', ms],
  ['LCP, first visit', 'lcp', ms],
  ['first block from the backend', 'block', ms],
  ['FCP, repeat visit', 'repeatFcp', ms],
  ['LCP, repeat visit', 'repeatLcp', ms],
  ['first block, repeat visit', 'repeatBlock', ms],
];
const verdict = (ok) => (ok ? 'met' : 'NOT met');
for (const screen of screens) {
  const row = results[screen.name];
  console.log(`\n${screen.name}`);
  console.log(`${'figure'.padEnd(38)}${deliveries.map((d) => d.label.padStart(14)).join('')}`);
  for (const [name, key, format] of figures)
    console.log(`${name.padEnd(38)}${deliveries.map((d) => format(row[d.name][key]).padStart(14)).join('')}`);
  const now = row.now;
  const slower = ['fcp', 'lcp', 'block'].filter((k) => {
    const again = now[`repeat${k[0].toUpperCase()}${k.slice(1)}`];
    return now[k] !== null && again !== null && again > now[k];
  });
  console.log(
    `Goals: FCP ≤ ${goals.fcpMs} ms ${verdict(now.fcp <= goals.fcpMs)}; LCP ≤ ${goals.lcpMs} ms ${verdict(now.lcp <= goals.lcpMs)}; ` +
      `worker ≤ the page's bytes ${verdict(now.workerBytes <= now.firstBytes)}; ` +
      `repeat visit ≤ ${kb(goals.repeatBytes)} ${verdict(now.repeatBytes <= goals.repeatBytes)}; ` +
      `repeat visit no slower ${slower.length ? `NOT met (${slower.join(', ')})` : 'met'}`,
  );
}
console.log(`Goal: script ≤ ${kb(goals.scriptBrotli)} brotli ${verdict(contents.brotli <= goals.scriptBrotli)}`);
writeFileSync(
  join(benchDir, 'app.json'),
  JSON.stringify({ date: new Date().toISOString(), script: contents, reference, results }, null, 2) + '\n',
);
process.exit(0);
