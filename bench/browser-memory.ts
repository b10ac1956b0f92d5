// The browser's memory idle on home (the demo back end, the product's own page): every process of
// the browser by kind (the browser itself, the GPU process, the network and storage services,
// the renderers, the zygotes), their resident size (RSS, shared pages counted in each process)
// and proportional size (PSS, shared pages split between them), and the page's own heap; first
// as the product starts it, then side by side with each of its memory switches left out, so each
// step's saving shows. Every set-up runs BENCH_RUNS times (3 unless told), the set-ups taking
// turns and the order reversed every other round, and each figure is the median of its runs.
import { readdirSync, readFileSync } from 'node:fs';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { MEMORY_STEPS, type MemoryStep } from '../desktop/platform/linux/browser-launch';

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

async function sample(memorySteps?: readonly MemoryStep[]): Promise<Sample> {
  const run = await startDemoApp({ autoApproveAfter: 0, ...(memorySteps ? { memorySteps } : {}) });
  try {
    await until(async () => (await run.text()).includes('Ossel Demo TV'), 60000, 'home');
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const { pipe, sessionId } = run.host.devtools!;
    const heap = ((await pipe.send('Runtime.getHeapUsage', {}, sessionId)) as { usedSize: number }).usedSize;
    const tree = children();
    const pids: number[] = [];
    const walk = (pid: number) => {
      pids.push(pid);
      for (const child of tree.get(pid) ?? []) walk(child);
    };
    walk(run.host.browserPid!);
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
    await evaluate(run.host, '1');
    return { kinds, rss, pss, heap };
  } finally {
    await run.close();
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
  steps?: readonly MemoryStep[];
  samples: Sample[];
}

async function main(): Promise<void> {
  const product: SetUp = { label: 'the product', samples: [] };
  const setUps: SetUp[] = [
    product,
    ...MEMORY_STEPS.map((step) => ({ label: `without: ${step.name}`, steps: MEMORY_STEPS.filter((other) => other !== step), samples: [] })),
    { label: 'with none of them', steps: [], samples: [] },
  ];
  console.log(`${RUNS} runs of each set-up, taking turns; load average before: ${load()}`);
  for (let round = 0; round < RUNS; round++) {
    for (const setUp of round % 2 ? [...setUps].reverse() : setUps) setUp.samples.push(await sample(setUp.steps));
  }
  console.log(`load average after: ${load()}\n`);

  const rss = (setUp: SetUp) => median(setUp.samples.map((s) => s.rss));
  const pss = (setUp: SetUp) => median(setUp.samples.map((s) => s.pss));
  console.log(`browser processes idle on home, the product's page, medians (goal: RSS of all ≤ ${GOAL_MB} MB)`);
  console.log('process                                    count    RSS MB    PSS MB');
  const kinds = [...product.samples[0]!.kinds].sort((a, b) => b[1].rss - a[1].rss).map(([kind]) => kind);
  for (const kind of kinds) {
    const entries = product.samples.map((s) => s.kinds.get(kind) ?? { count: 0, rss: 0, pss: 0 });
    const count = median(entries.map((e) => e.count));
    console.log(`${kind.padEnd(42)} ${String(count).padStart(5)} ${mb(median(entries.map((e) => e.rss))).padStart(9)} ${mb(median(entries.map((e) => e.pss))).padStart(9)}`);
  }
  const count = median(product.samples.map((s) => [...s.kinds.values()].reduce((n, e) => n + e.count, 0)));
  console.log(`${'all'.padEnd(42)} ${String(count).padStart(5)} ${mb(rss(product)).padStart(9)} ${mb(pss(product)).padStart(9)}   (runs: ${product.samples.map((s) => mb(s.rss)).join(', ')})`);
  console.log(`the page's JavaScript heap: ${(median(product.samples.map((s) => s.heap)) / 1048576).toFixed(1)} MB`);
  console.log(`goal ${rss(product) / 1024 <= GOAL_MB ? 'met' : 'not met'}: ${mb(rss(product))} MB against ≤ ${GOAL_MB} MB\n`);

  console.log('each memory step left out, side by side          RSS MB    PSS MB   it saves (RSS)');
  for (const setUp of setUps.slice(1)) {
    console.log(`${setUp.label.padEnd(46)} ${mb(rss(setUp)).padStart(9)} ${mb(pss(setUp)).padStart(9)} ${mb(rss(setUp) - rss(product)).padStart(9)} MB   (runs: ${setUp.samples.map((s) => mb(s.rss)).join(', ')})`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
