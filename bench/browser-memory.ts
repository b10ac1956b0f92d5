// The browser's memory idle on home (the demo back end, the product's own page): every process of
// the browser by kind (the browser itself, the GPU process, the network and storage services,
// the renderers, the zygotes), their resident size (RSS, shared pages counted in each process)
// and proportional size (PSS, shared pages split between them), and the page's own heap; first
// as the product starts it, then side by side with each of its memory switches left out, so each
// step's saving shows; beside them the floor, the same host on a page of one line. Every set-up
// runs BENCH_RUNS times (3 unless told), the set-ups taking turns and the order reversed every
// other round, and each figure is the median of its runs. PSS shares the browser's pages with
// every process that maps them, other Chromium instances on the machine included, so it moves
// with what else runs; RSS does not.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { evaluate, fixtureApp, testHost, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { startDisplay } from '../test/support/display';
import { MEMORY_STEPS, type MemoryStep } from '../desktop/platform/linux/browser-launch';
import { DEFAULT_WINDOW } from '../desktop/shell/window-placement';

const GOAL_MB = 500;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 5000);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

interface Sample {
  kinds: Map<string, { count: number; rss: number; pss: number }>;
  rss: number;
  pss: number;
  heap: number;
}

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = tree.get(parent) ?? [];
      list.push(Number(name));
      tree.set(parent, list);
    } catch {
      /* it ended meanwhile */
    }
  }
  return tree;
}

function kindOf(pid: number): string {
  // The browser rewrites its processes' command lines: words may be parted by spaces.
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  if (type === 'utility') return `utility: ${args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '?'}`;
  if (type === 'zygote') return 'zygote';
  if (type === 'renderer' && args.includes('--extension-process')) return 'renderer: extension';
  return type;
}

function kilobytes(text: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return match ? Number(match[1]) : 0;
}

/** Every process of the browser started as `browserPid`, added up by kind. */
function processesOf(browserPid: number): Pick<Sample, 'kinds' | 'rss' | 'pss'> {
  const tree = children();
  const pids: number[] = [];
  const walk = (pid: number) => {
    pids.push(pid);
    for (const child of tree.get(pid) ?? []) walk(child);
  };
  walk(browserPid);
  const kinds = new Map<string, { count: number; rss: number; pss: number }>();
  let rss = 0;
  let pss = 0;
  for (const pid of pids) {
    try {
      const kind = kindOf(pid);
      const r = kilobytes(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');
      const p = kilobytes(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
      const entry = kinds.get(kind) ?? { count: 0, rss: 0, pss: 0 };
      entry.count++;
      entry.rss += r;
      entry.pss += p;
      kinds.set(kind, entry);
      rss += r;
      pss += p;
    } catch {
      /* it ended meanwhile */
    }
  }
  return { kinds, rss, pss };
}

async function sample(memorySteps?: readonly MemoryStep[]): Promise<Sample> {
  const run = await startDemoApp({ autoApproveAfter: 0, ...(memorySteps ? { memorySteps } : {}) });
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 60000, 'home');
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const { pipe, sessionId } = run.host.devtools!;
    const heap = ((await pipe.send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number }).usedSize;
    const processes = processesOf(run.host.browserPid!);
    await evaluate(run.host, '1');
    return { ...processes, heap };
  } finally {
    await run.close();
  }
}

/**
 * The floor: the same window host with the product's memory steps and window size, on a page
 * that draws one line of text. What the product adds to it is the product's page and what it asks
 * of the browser.
 */
async function sampleFloor(): Promise<Sample> {
  const display = await startDisplay({ windowManager: true, width: 1600, height: 1000 });
  const fixture = fixtureApp({ 'index.html': '<!doctype html><html><body style="background:#0B1020;color:#fff"><p>Ossel</p><script src="ready.js"></script></body></html>', 'ready.js': 'window.ready = true;' });
  const host = testHost(display, fixture.home);
  try {
    await host.start(join(fixture.home, 'settings'));
    const window = await host.createWindow({ ...DEFAULT_WINDOW, minWidth: 640, minHeight: 360, title: 'bench', background: '#0B1020', icon: '' });
    await window.load(fixture.entry);
    await until(() => evaluate(host, 'window.ready === true'), 10000, 'the floor page');
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const { pipe, sessionId } = host.devtools!;
    const heap = ((await pipe.send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number }).usedSize;
    return { ...processesOf(host.browserPid!), heap };
  } finally {
    await host.quit();
    await display.stop();
    fixture.remove();
  }
}

const mb = (kb: number) => (kb / 1024).toFixed(0);
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface SetUp {
  label: string;
  take: () => Promise<Sample>;
  samples: Sample[];
}

async function main(): Promise<void> {
  const product: SetUp = { label: 'the product', take: () => sample(), samples: [] };
  const floor: SetUp = { label: 'the floor (the same host and steps, a page of one line)', take: sampleFloor, samples: [] };
  const setUps: SetUp[] = [
    product,
    ...MEMORY_STEPS.map((step) => ({ label: `without: ${step.name}`, take: () => sample(MEMORY_STEPS.filter((other) => other !== step)), samples: [] })),
    { label: 'with none of them', take: () => sample([]), samples: [] },
    floor,
  ];
  console.log(`${RUNS} runs of each set-up, taking turns; load average before: ${load()}`);
  for (let round = 0; round < RUNS; round++) {
    for (const setUp of round % 2 ? [...setUps].reverse() : setUps) setUp.samples.push(await setUp.take());
  }
  console.log(`load average after: ${load()}\n`);

  const rss = (setUp: SetUp) => median(setUp.samples.map((s) => s.rss));
  const pss = (setUp: SetUp) => median(setUp.samples.map((s) => s.pss));
  console.log(`browser processes idle on home, the product's page, medians (goal: RSS of all ≤ ${GOAL_MB} MB)`);
  console.log(`${'process'.padEnd(42)} ${'count'.padStart(5)} ${'RSS MB'.padStart(9)} ${'PSS MB'.padStart(9)}   floor: ${'count'.padStart(5)} ${'RSS MB'.padStart(9)}`);
  const byKind = (setUp: SetUp, kind: string) => {
    const entries = setUp.samples.map((s) => s.kinds.get(kind) ?? { count: 0, rss: 0, pss: 0 });
    return { count: median(entries.map((e) => e.count)), rss: median(entries.map((e) => e.rss)), pss: median(entries.map((e) => e.pss)) };
  };
  const kinds = [...new Set([...product.samples[0]!.kinds.keys(), ...floor.samples[0]!.kinds.keys()])];
  const count = (setUp: SetUp) => median(setUp.samples.map((s) => [...s.kinds.values()].reduce((n, e) => n + e.count, 0)));
  for (const kind of kinds.sort((a, b) => byKind(product, b).rss - byKind(product, a).rss)) {
    const [ours, bare] = [byKind(product, kind), byKind(floor, kind)];
    console.log(`${kind.padEnd(42)} ${String(ours.count).padStart(5)} ${mb(ours.rss).padStart(9)} ${mb(ours.pss).padStart(9)}          ${String(bare.count).padStart(5)} ${mb(bare.rss).padStart(9)}`);
  }
  console.log(`${'all'.padEnd(42)} ${String(count(product)).padStart(5)} ${mb(rss(product)).padStart(9)} ${mb(pss(product)).padStart(9)}          ${String(count(floor)).padStart(5)} ${mb(rss(floor)).padStart(9)}`);
  for (const setUp of [product, floor]) console.log(`${setUp.label}, each run: ${setUp.samples.map((s) => mb(s.rss)).join(', ')} MB`);
  console.log(`the product ÷ the floor: ${(rss(product) / rss(floor)).toFixed(2)} (RSS)`);
  const heap = (setUp: SetUp) => (median(setUp.samples.map((s) => s.heap)) / 1048576).toFixed(1);
  console.log(`the page's JavaScript heap: ${heap(product)} MB (the floor's page: ${heap(floor)} MB)`);
  console.log(`goal ${rss(product) / 1024 <= GOAL_MB ? 'met' : 'not met'}: ${mb(rss(product))} MB against ≤ ${GOAL_MB} MB\n`);

  console.log('each memory step left out, side by side          RSS MB    PSS MB   it saves (RSS)');
  for (const setUp of setUps.slice(1, -1)) {
    console.log(`${setUp.label.padEnd(46)} ${mb(rss(setUp)).padStart(9)} ${mb(pss(setUp)).padStart(9)} ${mb(rss(setUp) - rss(product)).padStart(9)} MB   (runs: ${setUp.samples.map((s) => mb(s.rss)).join(', ')})`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
