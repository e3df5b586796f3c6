// `npm run bench:app`: builds the app, then prints what the first screen costs: the JS and CSS
// shipped before it shows (raw and gzip) and first/largest contentful paint in Chromium on an
// emulated phone with a 4× slower CPU. Figures of the previous run are kept in .bench/app.json.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const benchFile = join(root, '.bench', 'app.json');
const budgetGzipJs = 200 * 1024;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

function build() {
  process.stdout.write('Building the app… ');
  const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) {
    console.error('\n' + result.stdout + result.stderr);
    process.exit(1);
  }
  console.log('done');
}

/** Asset paths (relative to dist) that index.html loads before anything runs. */
function pageAssets(html) {
  const attr = (tag, name) => new RegExp(`\\b${name}="([^"]+)"`).exec(tag)?.[1];
  const scripts = [];
  const styles = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && /type="module"/.test(tag)) scripts.push(attr(tag, 'src'));
    if (tag.startsWith('<link') && /rel="modulepreload"/.test(tag)) scripts.push(attr(tag, 'href'));
    if (tag.startsWith('<link') && /rel="stylesheet"/.test(tag)) styles.push(attr(tag, 'href'));
  }
  const local = (p) => p && !/^[a-z]+:/i.test(p);
  return {
    scripts: scripts.filter(local).map((p) => p.replace(/^\//, '')),
    styles: styles.filter(local).map((p) => p.replace(/^\//, '')),
  };
}

// Static imports of an ES module chunk: `import … from "./x.js"` and `import "./x.js"`, not `import("…")`.
const staticImport = /(?:^|[;}\n])\s*import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g;

/** The entry chunks and every chunk they import statically, transitively. */
function firstScreenScripts(entries) {
  const seen = new Set();
  const queue = [...entries];
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const match of code.matchAll(staticImport)) {
      const target = match[1];
      if (!target.startsWith('.')) continue;
      queue.push(
        relative(dist, resolve(dist, dirname(file), target))
          .split(sep)
          .join('/'),
      );
    }
  }
  return [...seen];
}

function measure(files) {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** A static server of dist on a free port; unknown paths get index.html, as the app expects. */
function serve() {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://local').pathname);
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist) || !existsSync(file) || !extname(file)) file = join(dist, 'index.html');
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolveServer) => server.listen(0, '127.0.0.1', () => resolveServer(server)));
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function paints(url) {
  const { chromium, devices } = await import('playwright');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const fcp = [];
  const lcp = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A fresh context each time: nothing cached, as on a first visit.
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.addInitScript(() => {
        window.__lcp = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.__lcp = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await page.goto(url, { waitUntil: 'load' });
      await page.locator('[data-route="home"] h1').first().waitFor();
      await page.waitForTimeout(1500);
      const figures = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
        lcp: window.__lcp,
      }));
      fcp.push(figures.fcp);
      lcp.push(figures.lcp);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { fcpMs: Math.round(median(fcp)), lcpMs: Math.round(median(lcp)), runs };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

build();
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const assets = pageAssets(html);
const js = measure(firstScreenScripts(assets.scripts));
const css = measure(assets.styles);

const server = await serve();
const { port } = server.address();
let timing;
try {
  timing = await paints(`http://127.0.0.1:${port}/`);
} finally {
  server.close();
}

const current = { date: new Date().toISOString(), js, css, ...timing };
const previous = existsSync(benchFile) ? JSON.parse(readFileSync(benchFile, 'utf8')) : null;

const rows = [
  ['first-screen JS (raw)', kb(js.raw), previous && kb(previous.js.raw)],
  ['first-screen JS (gzip)', kb(js.gzip), previous && kb(previous.js.gzip)],
  ['first-screen CSS (raw)', kb(css.raw), previous && kb(previous.css.raw)],
  ['first-screen CSS (gzip)', kb(css.gzip), previous && kb(previous.css.gzip)],
  ['JS files', String(js.files), previous && String(previous.js.files)],
  [`FCP (median of ${timing.runs})`, `${timing.fcpMs} ms`, previous && `${previous.fcpMs} ms`],
  [`LCP (median of ${timing.runs})`, `${timing.lcpMs} ms`, previous && `${previous.lcpMs} ms`],
];
console.log('\nFirst screen, Pixel 7 emulation, CPU 4× slower');
console.log(`${'figure'.padEnd(26)}${'now'.padStart(12)}${'previous'.padStart(12)}`);
for (const [name, now, before] of rows)
  console.log(`${name.padEnd(26)}${now.padStart(12)}${(before ?? '–').padStart(12)}`);
if (previous) console.log(`(previous run: ${previous.date})`);
console.log(
  js.gzip <= budgetGzipJs
    ? `JS budget ${kb(budgetGzipJs)} gzip: within (${kb(budgetGzipJs - js.gzip)} left)`
    : `JS budget ${kb(budgetGzipJs)} gzip: OVER by ${kb(js.gzip - budgetGzipJs)}`,
);

mkdirSync(dirname(benchFile), { recursive: true });
writeFileSync(benchFile, JSON.stringify(current, null, 2) + '\n');
