// How long the video surface host takes from a layout line on its input to the changed shape
// on the X server, seen by a separate X client. Goal: the median under one 60 Hz frame.
// Prints results; never fails on them. Run: node build/bench/surface-host.js
import { startDisplay } from '../test/support/display';
import { X11Probe, type ProbeEvent } from '../test/support/x11-probe';
import { runVideoHost } from '../test/support/video-host';

const FRAME_MS = 1000 / 60;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

async function measure(
  probe: X11Probe,
  write: (line: string) => void,
  lines: (i: number) => string,
  done: (event: ProbeEvent) => boolean,
  rounds: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    const seen = new Promise<bigint>((resolve, reject) => {
      const timer = setTimeout(() => { off(); reject(new Error(`no change seen for line ${i}`)); }, 5000);
      const off = probe.onEvent((event) => {
        if (event.at >= start && done(event)) {
          clearTimeout(timer);
          off();
          resolve(event.at);
        }
      });
    });
    write(lines(i));
    times.push(Number((await seen) - start) / 1e6);
  }
  return times;
}

function report(name: string, times: number[]): void {
  const measured = times.slice(20); // the first rounds warm up caches and the server
  const sorted = [...measured].sort((a, b) => a - b);
  const median = percentile(sorted, 0.5);
  console.log(
    `${name.padEnd(34)} median ${median.toFixed(3)} ms  p95 ${percentile(sorted, 0.95).toFixed(3)} ms  ` +
      `median/frame ${(median / FRAME_MS).toFixed(3)}  (${measured.length} lines)`,
  );
}

export async function main(): Promise<void> {
  const display = await startDisplay({ width: 1920, height: 1080 });
  const probe = new X11Probe(display.env);
  try {
    const parent = await probe.parent(0, 0, 1920, 1080, 0x2040c0);
    const host = await runVideoHost(parent, display.env);
    try {
      await probe.watch(host.window);
      const holes = (i: number) =>
        `${100 + (i % 40)},900,${400 + (i % 40)},1000,5,24,24,0,860,440,1060,640,2,0,0,0,20,20,68,68,4,0,0,0`;
      // Holes moving over a full-HD video: the page animating its controls.
      report('holes change (shape only)', await measure(probe, host.write, (i) => `0,0,1920,1080,1,${holes(i)}\n`,
        (e) => e.type === 'shape' && e.values[0] === 0, 300));
      // The window being resized: shape, move and size together; done when the move is seen.
      report('geometry and holes change', await measure(probe, host.write,
        (i) => `${i % 2},0,${1600 + (i % 50)},900,1,${holes(i)}\n`, (e) => e.type === 'configure', 300));
      console.log(`frame budget at 60 Hz: ${FRAME_MS.toFixed(3)} ms`);
      await host.end();
    } finally {
      await host.kill();
    }
  } finally {
    await probe.close();
    await display.stop();
  }
}

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
