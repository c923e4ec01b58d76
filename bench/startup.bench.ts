// Start-up in headless Chromium: the release build served by the development server, loaded
// on fresh browser profiles, against a page with the splash floor alone (the same splash, then
// a phone field after 800 ms: the app keeps its boot splash at least that long). Both pages
// are timed the same way, from the navigation's start:
//   first paint: the Performance API's first-paint and first-contentful-paint (goal < 100 ms);
//   interactive: the phone field is there, visible, enabled, on top and takes the focus
//   (goal: within 1.15x of the floor page);
// and the JS/CSS the login route loads on its first visit, as seen on the network (goal
// <= 200 kB gzip). Prints figures; never fails on a ratio.
import type { Response } from 'playwright-core';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startDevServer } from '../devserver/server';
import { freshProfile, releaseBuild } from './browser';
import { median, printFigures } from './measure';

const _profiles = 7;
/** After the login screen is interactive, what the first visit still loads within this long. */
const _quietMs = 1000;
const _floorPage = 'splash-floor.html';

/**
 * The floor page: the built index.html with its splash, without the app's scripts and
 * styles; a phone field takes the splash's place after 800 ms, focused.
 */
function floorPage(indexHtml: string): string {
  const stripped = indexHtml
    .replace(/<script\b[^>]*type="module"[^>]*>\s*<\/script>/g, '')
    .replace(/<link\b[^>]*rel="(?:modulepreload|stylesheet)"[^>]*>/g, '');
  const script =
    `<script>setTimeout(function () {` +
    `document.getElementById('root').innerHTML = '<main style="padding:24px"><label>Phone ` +
    `<input type="tel" inputmode="tel" /></label></main>';` +
    `document.querySelector('input[type="tel"]').focus();` +
    `}, 800);</script>`;
  if (!/<div id="root">/.test(stripped)) throw new Error('index.html has no root element');
  return stripped.replace('</body>', `${script}\n</body>`);
}

// Injected before any script of the page: notes when the phone field first becomes typable.
// A string, so that the bundler leaves no helper names in it.
const _probe = `(() => {
  const check = () => {
    const el = document.querySelector('input[type="tel"]');
    if (el && window.__presentAt === undefined) window.__presentAt = performance.now();
    if (!el || el.disabled || el.readOnly) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility !== 'visible') return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (hit !== el && !el.contains(hit)) return false;
    el.focus();
    if (document.activeElement !== el) return false;
    window.__interactiveAt = performance.now();
    return true;
  };
  const obs = new MutationObserver(() => { if (window.__interactiveAt === undefined && check()) obs.disconnect(); });
  obs.observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => {
    if (window.__interactiveAt !== undefined) return obs.disconnect();
    if (check()) obs.disconnect(); else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface Asset {
  url: string;
  raw: number;
  gzip: number;
  /** Body bytes as they came over the network, and their content coding. */
  wire: number;
  coding: string;
  atMs: number;
}

interface Load {
  firstPaint: number;
  firstContentfulPaint: number;
  interactive: number;
  /** When the phone field was first in the document. */
  present: number;
  domContentLoaded: number;
  /** When the last script the page itself fetched had arrived. */
  scriptsLoaded: number;
  assets: Asset[];
}

async function assetOf(res: Response, t0: number): Promise<Asset | null> {
  const url = res.url();
  const type = res.headers()['content-type'] ?? '';
  const isCode = /\.(?:m?js|css)(?:\?|$)/.test(url) || /javascript|text\/css/.test(type);
  if (!isCode || res.status() !== 200) return null;
  const atMs = Date.now() - t0;
  const body = await res.body();
  const sizes = await res.request().sizes();
  return {
    url,
    raw: body.length,
    gzip: gzipSync(body, { level: 6 }).length,
    wire: sizes.responseBodySize,
    coding: res.headers()['content-encoding'] ?? 'identity',
    atMs,
  };
}

/** One first visit on a fresh profile. */
async function load(url: string): Promise<Load> {
  const profile = await freshProfile();
  try {
    const page = profile.context.pages()[0] ?? (await profile.context.newPage());
    const t0 = Date.now();
    const pending: Promise<Asset | null>[] = [];
    let lastCodeAt = Date.now();
    profile.context.on('response', (res) => {
      const a = assetOf(res, t0);
      pending.push(a);
      void a.then((x) => {
        if (x) lastCodeAt = Date.now();
      });
    });
    await page.addInitScript(_probe);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__interactiveAt !== undefined', null, {
      timeout: 60_000,
      polling: 50,
    });
    // The paint entries of the last frames, and what the first visit still loads after it.
    await page
      .waitForFunction("performance.getEntriesByType('paint').length >= 2", null, { timeout: 5000 })
      .catch(() => {});
    lastCodeAt = Math.max(lastCodeAt, Date.now());
    const deadline = Date.now() + 10_000;
    while (Date.now() - lastCodeAt < _quietMs && Date.now() < deadline) await page.waitForTimeout(100);
    const timing = (await page.evaluate(`(() => {
      const paint = Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]));
      return {
        fp: paint['first-paint'] ?? NaN,
        fcp: paint['first-contentful-paint'] ?? NaN,
        at: window.__interactiveAt,
        present: window.__presentAt,
        dcl: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? NaN,
        scripts: Math.max(0, ...performance.getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' || /\\.js$/.test(e.name)).map((e) => e.responseEnd)),
      };
    })()`)) as {
      fp: number;
      fcp: number;
      at: number;
      present: number;
      dcl: number;
      scripts: number;
    };
    const assets = (await Promise.all(pending)).filter((a): a is Asset => a !== null);
    return {
      firstPaint: timing.fp,
      firstContentfulPaint: timing.fcp,
      interactive: timing.at,
      present: timing.present,
      domContentLoaded: timing.dcl,
      scriptsLoaded: timing.scripts,
      assets,
    };
  } finally {
    await profile.close();
  }
}

const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;

export default async function run(): Promise<void> {
  const dist = await releaseBuild();
  // Before the server starts: it serves the files it finds then.
  writeFileSync(path.join(dist, _floorPage), floorPage(readFileSync(path.join(dist, 'index.html'), 'utf8')));
  const server = await startDevServer({ port: 0, distDir: dist });
  try {
    const app: Load[] = [];
    const floor: Load[] = [];
    const ratios: number[] = [];
    for (let r = 0; r < _profiles; r++) {
      // Alternating which goes first, so drift falls on both alike.
      const order = r % 2 === 0 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
      const got: Partial<Record<'app' | 'floor', Load>> = {};
      for (const which of order)
        got[which] = await load(which === 'app' ? `${server.url}/` : `${server.url}/${_floorPage}`);
      app.push(got.app!);
      floor.push(got.floor!);
      ratios.push(got.app!.interactive / got.floor!.interactive);
    }
    // A load without an entry (none reported) does not count towards its median.
    const med = (loads: Load[], f: (l: Load) => number) =>
      median(loads.map(f).filter((x) => !Number.isNaN(x)));
    const fp = med(app, (l) => l.firstPaint);
    const fcp = med(app, (l) => l.firstContentfulPaint);
    const ratio = median(ratios);
    const first = app[0].assets;
    const sum = (f: (a: Asset) => number, list = first) => list.reduce((n, a) => n + f(a), 0);
    const gzip = sum((a) => a.gzip);
    const afterInteractive = first.filter((a) => a.atMs > app[0].interactive);
    const codings = [...new Set(first.map((a) => a.coding))].join(', ');
    printFigures(`start-up, release build, headless Chromium (medians of ${_profiles} fresh profiles each)`, [
      {
        name: 'first painted frame of the app (first-paint; first-contentful-paint in the note)',
        ours: fp,
        reference: med(floor, (l) => l.firstPaint),
        ratio: fp / med(floor, (l) => l.firstPaint),
        goal: '< 100 ms',
        met: fp < 100,
        notes: [
          `first-contentful-paint: app ${fcp.toFixed(1)} ms, floor page ${med(floor, (l) => l.firstContentfulPaint).toFixed(1)} ms; ` +
            `the reference is the floor page's first paint`,
        ],
      },
      {
        name: 'login screen interactive (phone field visible, enabled, on top, focused) vs the splash floor page',
        ours: med(app, (l) => l.interactive),
        reference: med(floor, (l) => l.interactive),
        ratio,
        goal: '≤ 1.15×',
        met: ratio <= 1.15,
        notes: [
          `floor page: index.html's own splash, no app script; after 800 ms a phone field, focused`,
          `the app: DOMContentLoaded at ${med(app, (l) => l.domContentLoaded).toFixed(0)} ms, its last script ` +
            `in at ${med(app, (l) => l.scriptsLoaded).toFixed(0)} ms, the phone field in the document at ` +
            `${med(app, (l) => l.present).toFixed(0)} ms`,
          `app per profile: ${app.map((l) => l.interactive.toFixed(0)).join(', ')} ms; ` +
            `floor: ${floor.map((l) => l.interactive.toFixed(0)).join(', ')} ms`,
        ],
      },
    ]);
    console.log(
      `  login route first load: ${first.length} JS/CSS files, ${kB(sum((a) => a.raw))} raw, ${kB(gzip)} gzip ` +
        `(zlib level 6, file by file), goal ≤ 200 kB ${gzip <= 200_000 ? 'met' : 'NOT met'}; ` +
        `on the wire ${kB(sum((a) => a.wire))} (${codings})`,
    );
    for (const a of first.slice().sort((x, y) => y.gzip - x.gzip)) {
      const late = afterInteractive.includes(a) ? ' (after interactive)' : '';
      console.log(
        `    ${kB(a.gzip).padStart(9)} gzip  ${kB(a.raw).padStart(9)} raw  ${new URL(a.url).pathname}${late}`,
      );
    }
  } finally {
    await server.close();
  }
}
