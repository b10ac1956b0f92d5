// Runs the real application against the demo back end, with the demo cast receiver, inside a
// test's own network namespace (the app looks for receivers on loopback, which is the
// namespace's own there), and lets the test drive it over JSON lines:
//
//   {"id": 1, "do": "evaluate", "expression": "…"}      the page evaluates it
//   {"id": 2, "do": "press", "key": "Enter"}            a key, as the keyboard sends it
//   {"id": 3, "do": "click", "selector": "…"}           a mouse click in the middle of that element
//   {"id": 4, "do": "receiver"}                         what the receiver was asked, and its log
//   {"id": 5, "do": "close"}                            quits the app and ends its helpers, then exits
//
// Each is answered with {"event": "answer", "id", "value"} or {"event": "answer", "id", "error"}.
// The app is also closed when standard input ends. Ask for "close" before the namespace goes:
// a child killed outright leaves its display server and browser behind.
//
//   node demo-app-child.js
import { createInterface } from 'node:readline';
import { startDemoApp, type DemoApp } from './demo-app';

const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

type Command = { id: number; do: 'evaluate'; expression: string } | { id: number; do: 'press'; key: Parameters<DemoApp['press']>[0] } | { id: number; do: 'click'; selector: string } | { id: number; do: 'receiver' } | { id: number; do: 'close' };

async function answer(run: DemoApp, command: Command, close: () => Promise<void>): Promise<unknown> {
  switch (command.do) {
    case 'evaluate':
      return run.evaluate(command.expression);
    case 'press':
      return run.press(command.key);
    case 'click':
      return run.click(command.selector);
    case 'receiver':
      return { received: run.cast?.receiver?.received ?? [], log: run.castLog };
    case 'close':
      return close();
  }
}

async function main(): Promise<void> {
  const run = await startDemoApp({ autoApproveAfter: 0, castReceiver: true });
  let closing: Promise<void> | null = null;
  const close = () => (closing ??= run.close());
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (text) => {
    const command = JSON.parse(text) as Command;
    answer(run, command, close).then(
      (value) => out({ event: 'answer', id: command.id, value: value ?? null }),
      (error: unknown) => out({ event: 'answer', id: command.id, error: error instanceof Error ? error.message : String(error) }),
    ).finally(() => {
      if (command.do === 'close') process.exit(0);
    });
  });
  lines.on('close', () => void close().finally(() => process.exit(0)));
  out({ event: 'ready' });
}

main().catch((error: unknown) => {
  out({ event: 'failed', message: error instanceof Error ? error.stack : String(error) });
  process.exit(1);
});
