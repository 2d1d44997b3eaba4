// The first start on a mid-range phone: Lighthouse's mobile profile (simulated slow 4G, 4x slower CPU)
// against the guide as the real server serves it to a fresh browser, in Debian's Chromium. Prints
// performance, the paint and blocking figures and accessibility, the audits that cost the most, and the
// accessibility audits that fail. Nothing leaves the machine: the page is on 127.0.0.1 and Chromium's own
// background traffic is switched off. Lighthouse simulates the slow phone from one unthrottled load, scaling
// the CPU time it saw: on a machine busy with other work the figures read a little slower.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { printTable, verdict } from './lib/format.mjs';
import { clientDist } from './lib/paths.mjs';

export const name = 'lighthouse';
export const title = 'First start on a slow phone: Lighthouse mobile (slow 4G, 4x CPU) in Chromium';

/** A file to keep the median reports in (a JSON array, one per screen, for a closer look). */
const REPORT_FILE = process.env.BENCH_LIGHTHOUSE_REPORT;
/** Runs per figure; the median run (by performance) is the one reported, as one run varies by a few points. */
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const TARGETS = {
  performance: 95,
  accessibility: 95,
  fcpMs: 1800,
  lcpMs: 2500,
};

export const CHROMIUM_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  // A closed network: no update checks, no sign-in sync, no first-run pages reaching out.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  // Chromium's sandbox refuses to start as root.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** The Lighthouse report of one run against `url`, performance and accessibility only. */
export async function audit(url) {
  const chrome = await launch({ chromePath: chromiumPath, chromeFlags: CHROMIUM_FLAGS, logLevel: 'silent' });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          // The default settings are the mobile profile: Moto G Power screen, slow 4G, 4x CPU slowdown.
          onlyCategories: ['performance', 'accessibility'],
          // The page's language is Chinese; the report's texts stay English.
          locale: 'en-US',
        },
      },
    );
    if (!result) throw new Error('Lighthouse gave no report');
    const { lhr } = result;
    if (lhr.runtimeError)
      throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await chrome.kill();
  }
}

const score = (category) => Math.round((category?.score ?? 0) * 100);
const ms = (lhr, id) => lhr.audits[id]?.numericValue ?? Number.NaN;

/** The figures one report gives. */
export function figuresOf(lhr) {
  return {
    performance: score(lhr.categories.performance),
    accessibility: score(lhr.categories.accessibility),
    fcpMs: ms(lhr, 'first-contentful-paint'),
    lcpMs: ms(lhr, 'largest-contentful-paint'),
    tbtMs: ms(lhr, 'total-blocking-time'),
    speedIndexMs: ms(lhr, 'speed-index'),
    clsValue: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
  };
}

/** Accessibility audits that failed, with the elements they name. */
export function failedAccessibility(lhr) {
  return lhr.categories.accessibility.auditRefs
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => ({
      id: a.id,
      title: a.title,
      elements: (a.details?.items ?? []).map((item) => item.node?.snippet ?? item.node?.selector ?? '?'),
    }));
}

/** Performance opportunities and diagnostics that cost time, largest saving first. */
function wheresTheTime(lhr) {
  return Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .filter((a) =>
      lhr.categories.performance.auditRefs.some((ref) => ref.id === a.id && !ref.group?.includes('metrics')),
    )
    .map((a) => ({
      id: a.id,
      saving: a.metricSavings?.LCP ?? a.metricSavings?.FCP ?? 0,
      shown: a.displayValue ?? '',
    }))
    .sort((a, b) => b.saving - a.saving);
}

const seconds = (value) => (Number.isFinite(value) ? `${(value / 1000).toFixed(2)} s` : '?');

/**
 * The screens of the first start, each loaded fresh as a phone opens the app: the guide, the first screen
 * of a first start, and the login screen opened by its address (a later start, signed out). `speedTargets`
 * names the speed figures judged on each; accessibility counts on both.
 */
const PAGES = [
  { label: 'first start (guide)', path: '/', speedTargets: ['performance', 'fcpMs', 'lcpMs'] },
  { label: 'login screen', path: '/login', speedTargets: ['performance', 'lcpMs'] },
];

/** Runs `RUNS` audits of one page and keeps the median one by performance. */
async function medianRun(url) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    const lhr = await audit(url);
    runs.push({ lhr, figures: figuresOf(lhr) });
  }
  const sorted = [...runs].sort((a, b) => a.figures.performance - b.figures.performance);
  return { runs, median: sorted[Math.floor((sorted.length - 1) / 2)] };
}

/** One table row: per screen, the median run's figure (with its verdict where a target applies) and every run's. */
const rowOf = (label, results, show, target, figure) => [
  label,
  ...results.flatMap(({ page, runs, median }) => {
    const judged = target && (figure === 'accessibility' || page.speedTargets.includes(figure));
    return [
      `${show(median.figures)}${judged ? ` ${verdict(target(median.figures))}` : ''}`,
      runs.map((r) => show(r.figures)).join(' '),
    ];
  }),
];

export async function run(context) {
  if (!existsSync(join(clientDist, 'index.html')))
    throw new Error(`${join(clientDist, 'index.html')} is missing: run "npm run build -w client" first`);
  if (!existsSync(chromiumPath))
    throw new Error(`Chromium is missing at ${chromiumPath}: install Debian's chromium or set CHROMIUM_PATH`);
  if (!Number.isInteger(RUNS) || RUNS < 1)
    throw new Error(
      `BENCH_LIGHTHOUSE_RUNS must be a whole number of at least 1, not "${process.env.BENCH_LIGHTHOUSE_RUNS}"`,
    );
  const { origin } = await context.server();

  const results = [];
  for (const page of PAGES) results.push({ page, ...(await medianRun(`${origin}${page.path}`)) });
  if (REPORT_FILE) writeFileSync(REPORT_FILE, JSON.stringify(results.map(({ median }) => median.lhr)));

  console.log(
    `median of ${RUNS} run${RUNS === 1 ? '' : 's'} per screen by performance (each run's figure after it):\n`,
  );
  printTable([
    ['figure', ...PAGES.flatMap(({ label }) => [label, 'runs'])],
    rowOf(
      'performance',
      results,
      (f) => f.performance,
      (f) => f.performance >= TARGETS.performance,
      'performance',
    ),
    rowOf(
      'first contentful paint',
      results,
      (f) => seconds(f.fcpMs),
      (f) => f.fcpMs < TARGETS.fcpMs,
      'fcpMs',
    ),
    rowOf(
      'largest contentful paint',
      results,
      (f) => seconds(f.lcpMs),
      (f) => f.lcpMs < TARGETS.lcpMs,
      'lcpMs',
    ),
    rowOf('total blocking time', results, (f) => `${Math.round(f.tbtMs)} ms`),
    rowOf('speed index', results, (f) => seconds(f.speedIndexMs)),
    rowOf('cumulative layout shift', results, (f) => f.clsValue.toFixed(3)),
    rowOf(
      'accessibility',
      results,
      (f) => f.accessibility,
      (f) => f.accessibility >= TARGETS.accessibility,
      'accessibility',
    ),
  ]);
  console.log(
    `targets: performance >= ${TARGETS.performance} and largest contentful paint < ${seconds(TARGETS.lcpMs)} ` +
      `on both, first contentful paint < ${seconds(TARGETS.fcpMs)} for the guide; ` +
      `accessibility >= ${TARGETS.accessibility} on both`,
  );

  for (const { page, median } of results) {
    const { label } = page;
    const { lhr } = median;
    console.log(`\n${label} (${lhr.finalDisplayedUrl}):`);
    const lcp = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
    if (lcp) console.log(`  largest contentful paint element: ${lcp.snippet}`);
    const failed = failedAccessibility(lhr);
    console.log(`  failing accessibility audits: ${failed.length ? '' : 'none'}`);
    for (const audit of failed) {
      console.log(`    ${audit.id}: ${audit.title}`);
      for (const element of audit.elements.slice(0, 5)) console.log(`      ${element}`);
    }
    const costs = wheresTheTime(lhr);
    if (costs.length) {
      console.log('  where the time goes (performance audits scoring below 90, estimated saving):');
      for (const c of costs) console.log(`    ${c.id}: ${Math.round(c.saving)} ms ${c.shown}`);
    }
  }
  return results.map(({ median }) => median.figures);
}
