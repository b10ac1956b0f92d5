// What the README's picture scripts of the demo (guide, library, Continue watching) do around their
// own steps: the folder from the command line, the real app on the demo back end, a screenshot by
// name, closing the app, and a failure's stack with exit status 1.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { screenshot } from '../../demo/desktop-session';
import { startDemoApp, type DemoApp } from './demo-app';

export const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs `steps` on the demo app, `shot(name)` writing `name` into the folder the command names (docs by default). */
export function makePictures(what: string, steps: (run: DemoApp, shot: (name: string) => Promise<void>) => Promise<void>): void {
  const main = async (): Promise<void> => {
    const folder = resolve(process.argv[2] ?? 'docs');
    mkdirSync(folder, { recursive: true });
    const run = await startDemoApp({ autoApproveAfter: 0 });
    try {
      await steps(run, (name) => screenshot(join(folder, name), run.display.env));
      process.stdout.write(`${what} written to ${folder}\n`);
    } finally {
      await run.close();
    }
  };
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
}
