// The browser's memory idle on home (the demo back end, the product's own page): every process of
// the browser by kind (the browser itself, the GPU process, the network and storage services,
// the renderers, the zygotes), their resident size (RSS, shared pages counted in each process)
// and proportional size (PSS, shared pages split between them), and the page's own heap; first
// as the product starts it, then side by side with each of its memory switches left out, so each
// step's saving shows.
import { readdirSync, readFileSync } from 'node:fs';
import { evaluate, until } from '../test/support/chromium-app';
import { startDemoApp } from '../test/support/demo-app';
import { MEMORY_STEPS, type MemoryStep } from '../desktop/platform/linux/browser-launch';

const GOAL_MB = 500;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 5000);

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

async function main(): Promise<void> {
  const product = await sample();
  console.log(`browser processes idle on home, the product's page (goal: RSS of all ≤ ${GOAL_MB} MB)`);
  console.log('process                                    count    RSS MB    PSS MB');
  for (const [kind, entry] of [...product.kinds].sort((a, b) => b[1].rss - a[1].rss)) {
    console.log(`${kind.padEnd(42)} ${String(entry.count).padStart(5)} ${mb(entry.rss).padStart(9)} ${mb(entry.pss).padStart(9)}`);
  }
  console.log(`${'all'.padEnd(42)} ${String([...product.kinds.values()].reduce((n, e) => n + e.count, 0)).padStart(5)} ${mb(product.rss).padStart(9)} ${mb(product.pss).padStart(9)}`);
  console.log(`the page's JavaScript heap: ${(product.heap / 1048576).toFixed(1)} MB`);
  console.log(`goal ${product.rss / 1024 <= GOAL_MB ? 'met' : 'not met'}: ${mb(product.rss)} MB against ≤ ${GOAL_MB} MB\n`);

  console.log('each memory step left out, side by side          RSS MB    PSS MB   it saves (RSS)');
  for (const step of MEMORY_STEPS) {
    const s = await sample(MEMORY_STEPS.filter((other) => other !== step));
    console.log(`${('without: ' + step.name).padEnd(46)} ${mb(s.rss).padStart(9)} ${mb(s.pss).padStart(9)} ${mb(s.rss - product.rss).padStart(9)} MB`);
  }
  const none = await sample([]);
  console.log(`${'with none of them'.padEnd(46)} ${mb(none.rss).padStart(9)} ${mb(none.pss).padStart(9)} ${mb(none.rss - product.rss).padStart(9)} MB`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
