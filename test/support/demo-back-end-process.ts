// The demo back end in a process of its own (demo-back-end-child.ts), for benchmarks of the main
// process: the demo's own work (writing catalogs of 300,000 titles, serving streams) then runs
// beside the application as a real provider would, instead of in the event loop being measured.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { DemoBackEnd, DemoBackEndOptions } from '../../demo/back-end';
import { demoNetwork, type DemoPeer } from '../../demo/network';

/** What the application and a client of the demo need of a back end, wherever it runs. */
export type DemoLink = Pick<DemoBackEnd, 'config' | 'network' | 'ca' | 'playlists' | 'close'> & { readonly proxy: { readonly address: string } };

/** The options a back end in another process can be given (no functions). */
export type DemoBackEndChildOptions = Omit<DemoBackEndOptions, 'log' | 'now'>;

/** The line the child prints once it listens. */
export interface DemoBackEndReach extends Pick<DemoBackEnd, 'config' | 'ca' | 'playlists'> {
  peers: DemoPeer[];
  proxy: string;
}

export async function startDemoBackEndProcess(options: DemoBackEndChildOptions): Promise<DemoLink> {
  const child = spawn(process.execPath, [join(__dirname, 'demo-back-end-child.js'), JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  const lines = createInterface({ input: child.stdout });
  const [first] = (await Promise.race([once(lines, 'line'), exited.then(([code]) => Promise.reject(new Error(`the demo back end exited (${code}) before it listened`)))])) as [string];
  const reach = JSON.parse(first) as DemoBackEndReach;
  return {
    config: reach.config,
    ca: reach.ca,
    playlists: reach.playlists,
    network: demoNetwork(reach.peers),
    proxy: { address: reach.proxy },
    async close() {
      // The child closes the back end and ends when its input does.
      if (child.exitCode === null) {
        child.stdin.end();
        await exited;
      }
    },
  };
}
