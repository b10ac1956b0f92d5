/*
 * Exercises the single-instance lock with real processes, sockets and directories, each test
 * inside a throwaway root whose environment stands in for the user's. The concurrent test starts
 * child processes that report over their output, because a race and a killed holder need process
 * ids of their own; the others call the lock from this process, where each taking gets its own
 * claim. Children move in steps: they say "ready", receive a start time, report the outcome, and a
 * holder stays until its input ends. The remaining tests plant claims, change directory modes or
 * occupy socket names beforehand, then check who gets the lock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { acquireInstanceLock, lockAddress, lockDirectory, type LockOptions } from './single-instance';
import { processStartTime } from './process-tag';

/**
 * Both directories are made 0700 because the lock uses the runtime directory only when group and
 * others have no access. The root is removed even when the test body rejects.
 */
function withDirectories(run: (root: string, options: LockOptions) => Promise<void>): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ossel-lock-'));
  const runtime = join(root, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  mkdirSync(join(root, 'home'), { mode: 0o700 });
  return run(root, { env: { XDG_RUNTIME_DIR: runtime, HOME: join(root, "home") } }).finally(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
}

/**
 * Stands in for a foreign listener: it answers on connection without waiting for the "focus" line,
 * which is enough for a later starter to count it as an answer.
 */
function listening(address: string, answer: string | null): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      if (answer !== null) socket.end(answer);
    });
    server.listen(address, () => resolve(server));
  });
}

/**
 * One launch in a process of its own: it says "ready", takes the lock when told (at the instant
 * given, spinning until then so that two launches start together), says "held" or "refused",
 * and as the holder stays until its input ends, then quits as the app does (process.exit).
 */
const LAUNCH = `
const { acquireInstanceLock } = require(process.argv[1]);
const [key, options] = [process.argv[2], JSON.parse(process.argv[3])];
process.stdin.setEncoding('utf8');
process.stdin.once('data', async (line) => {
  const at = Number(line);
  while (Date.now() < at);
  const lock = await acquireInstanceLock(key, () => process.stdout.write('asked\\n'), options);
  process.stdout.write(lock ? 'held\\n' : 'refused\\n');
  if (!lock) process.exit(0);
  process.stdin.once('end', () => process.exit(0));
});
process.stdout.write('ready\\n');
`;

interface Launch {
  child: ChildProcessWithoutNullStreams;
  output: string;
  /** True once the process has ended and its output is all read. */
  closed: boolean;
  /** Settles once the launch has said one of `words`. */
  until(...words: string[]): Promise<void>;
  exited: Promise<unknown>;
}

/**
 * The options travel as JSON, so functions such as `isRunning` would be lost on the way; the child
 * then judges claims by real process tags.
 */
function launch(key: string, options: LockOptions): Launch {
  const child = spawn(process.execPath, ['-e', LAUNCH, join(__dirname, 'single-instance.js'), key, JSON.stringify(options)]);
  const run: Launch = {
    child,
    output: '',
    // Polls every 5 ms and looks for the words before looking at `closed`, so a launch that says
    // "refused" and exits at once still resolves.
    until: (...words) => new Promise((resolve, reject) => {
      const check = () => {
        if (words.some((word) => run.output.includes(word))) resolve();
        // Only once its output is all read: a process can be seen to end before its last words arrive.
        else if (run.closed) reject(new Error(`the launch ended (${child.exitCode ?? child.signalCode}) without "${words.join('" or "')}": ${run.output}`));
        else setTimeout(check, 5);
      };
      check();
    }),
    closed: false,
    exited: new Promise((resolve) => child.once('close', resolve)),
  };
  child.once('close', () => { run.closed = true; });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => { run.output += text; });
  // Error output joins the same text, so a crash in the child shows up in the rejection message
  // and in the compared outcome.
  child.stderr.on('data', (text: Buffer) => { run.output += text.toString(); });
  return run;
}

/** A run killed while it held the lock: its claim and its socket are left behind. */
async function killedHolder(key: string, options: LockOptions): Promise<void> {
  const run = launch(key, options);
  await run.until('ready');
  // The current time is already due when the child reads it, so it takes the lock without
  // spinning.
  run.child.stdin.write(`${Date.now()}\n`);
  await run.until('held');
  // SIGKILL leaves no chance for the exit listener that would remove the claim and socket. Waiting
  // for the end afterwards ensures that the next starters meet a claim whose process is gone.
  run.child.kill('SIGKILL');
  await run.exited;
}

/** Two launches at the same instant; the holder then quits. What each said, holder first. */
async function twoLaunches(key: string, options: LockOptions): Promise<string[]> {
  const runs = [launch(key, options), launch(key, options)];
  await Promise.all(runs.map((r) => r.until('ready')));
  // The 30 ms leave time for the line to reach both children, which then spin until the same
  // millisecond.
  const at = Date.now() + 30;
  for (const run of runs) run.child.stdin.write(`${at}\n`);
  try {
    await Promise.all(runs.map((r) => r.until('held', 'refused')));
    // A loser gives up only once the holder has been asked to come forward.
    const holders = runs.filter((r) => r.output.includes('held'));
    // The loser can finish before the holder's "asked" has reached this process, so it is awaited
    // before input ends. With no holder or two, the wait is skipped and the outcome itself shows
    // the failure.
    if (holders.length === 1) await holders[0].until('asked');
  } finally {
    // Ending the input is what makes a holder quit, so this also runs after a failed wait.
    for (const run of runs) run.child.stdin.end();
    await Promise.all(runs.map((r) => r.exited));
  }
  // Sorting makes the result independent of timing: "asked" sorts before "held" whichever was
  // printed first, and "asked held" before "refused" whichever launch won.
  return runs.map((r) => r.output.trim().split('\n').filter((line) => line !== 'ready').sort().join(' ')).sort();
}

test('two launches at the same instant start one holder, with or without what a killed run left; a quit leaves no socket', { timeout: 240_000 }, () => withDirectories(async (_root, options) => {
  const TRIALS = 100;
  const AT_ONCE = 10;
  for (const stale of [false, true]) {
    const outcomes = new Map<string, number>();
    for (let batch = 0; batch < TRIALS; batch += AT_ONCE) {
      // Every trial of the batch ends before a failure is reported, so no launch outlives the test.
      const trials = await Promise.allSettled(Array.from({ length: AT_ONCE }, async (_, i) => {
        // A key per trial gives each its own lock directory, so the ten running together do not
        // compete: batch 30 with i = 7 ends in `-37`.
        const key = `/home/someone/.config/identity-${stale}-${batch + i}`;
        if (stale) await killedHolder(key, options);
        const said = (await twoLaunches(key, options)).join(' | ');
        outcomes.set(said, (outcomes.get(said) ?? 0) + 1);
        assert.equal(existsSync(lockAddress(key, options)), false, 'the holder\'s quit removed its socket');
        // Only the files go; the lock's directory itself stays, empty.
        assert.deepEqual(readdirSync(lockDirectory(key, options)), [], 'and its claim; the killed run\'s files are gone too');
      }));
      const failed = trials.flatMap((t) => (t.status === 'rejected' ? [String(t.reason)] : []));
      assert.deepEqual(failed, [], 'every trial of the batch ran to its end');
    }
    // One entry with a count of 100 is required; a single deviating trial would add a second entry
    // and lower the count.
    assert.deepEqual([...outcomes], [['asked held | refused', TRIALS]], `${stale ? 'after a killed run' : 'fresh'}: exactly one holder in each of ${TRIALS} trials`);
  }
}));

test('a claim whose process is gone does not hold the lock; one of a running process does', () => withDirectories(async (_root, options) => {
  const ownStart = processStartTime(process.pid)!;
  // Each case is a name, the tag in the planted claim, and whether the lock can then be taken.
  const cases: Array<[string, string, boolean]> = [
    ['a process id nobody has', `4194305-${ownStart}`, true],
    ['a running id, started at another time (the id was reused)', `${process.pid}-${Number(ownStart) + 1}`, true],
    ['not a tag', 'junk', true],
    ['a running process that has not listened yet', `1-${processStartTime(1)}`, false],
  ];
  for (const [name, tag, takes] of cases) {
    const key = `/k/${name}`;
    const dir = lockDirectory(key, options);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The `.1` is the per-process taking number, which is cut off at the last dot before the tag
    // is checked.
    writeFileSync(join(dir, `claim-${tag}.1`), '1');
    // An ordinary file blocks listening on that path until the new holder removes it, and nobody
    // answers there. The refused case therefore ends through the 200 ms limit rather than an
    // answer.
    writeFileSync(join(dir, 'socket'), '');
    const lock = await acquireInstanceLock(key, () => undefined, { ...options, tag: '99-99', answerWithinMs: 200 });
    assert.equal(lock !== null, takes, name);
    lock?.release();
  }
}));

test('one holder per key; a second taker asks the holder to come forward', () => withDirectories(async (_root, options) => {
  const key = '/home/someone/.config/Ossel Player Device Identity';
  let asked = 0;
  const first = await acquireInstanceLock(key, () => { asked++; }, options);
  assert.ok(first);
  assert.equal(await acquireInstanceLock(key, () => assert.fail('the loser is never asked'), options), null);
  // No wait is needed: the holder runs its callback before it answers, and the loser returns only
  // after that answer.
  assert.equal(asked, 1);
  const other = await acquireInstanceLock(`${key}-other`, () => undefined, options);
  assert.ok(other, 'another key is another lock');
  other.release();
  first.release();
  assert.equal(existsSync(lockAddress(key, options)), false);
  const again = await acquireInstanceLock(key, () => undefined, options);
  assert.ok(again, 'a released lock can be taken again');
  again.release();
}));

test('the lock lives in the private runtime directory, else in a 0700 directory of the user\'s cache, never in a shared one', () => withDirectories(async (root, options) => {
  const inRuntime = lockAddress('/a', options);
  // Two steps up from the socket, past the directory named after the key, lies the runtime
  // directory.
  assert.equal(dirname(dirname(inRuntime)), join(root, 'run'));
  assert.match(inRuntime, /\/ossel-player-[0-9a-f]{32}\/socket$/);
  assert.notEqual(inRuntime, lockAddress('/b', options));
  const lock = await acquireInstanceLock('/a', () => undefined, options);
  assert.ok(lstatSync(inRuntime).isSocket());
  lock!.release();

  // A runtime directory others may enter, or none at all, is not used.
  chmodSync(join(root, 'run'), 0o755);
  const own = join(root, 'home', '.cache', 'ossel-player');
  // The three environments have a runtime directory now at 0755, no runtime directory, and an
  // explicit cache directory that takes precedence over `HOME`. All must lead to the same place.
  for (const env of [options.env!, { HOME: options.env!.HOME }, { HOME: '/elsewhere', XDG_CACHE_HOME: join(root, 'home', '.cache') }]) {
    assert.equal(dirname(lockDirectory('/a', { env })), own);
    const held = await acquireInstanceLock('/a', () => undefined, { env });
    assert.ok(held);
    held.release();
  }
  assert.equal(statSync(own).mode & 0o777, 0o700);
  // Our own folder opened by mistake is closed again; one owned by someone else would be refused.
  chmodSync(own, 0o755);
  // 0755 leaves 0055 for group and others, so taking the lock sets the folder back to 0700 before
  // using it.
  (await acquireInstanceLock('/a', () => undefined, { env: { HOME: options.env!.HOME } }))!.release();
  assert.equal(statSync(own).mode & 0o777, 0o700);
  // The Windows address is computed from the key alone, without touching a directory, so it can be
  // checked on another system.
  assert.match(lockAddress('C:\\a', { platform: 'win32' }), /^\\\\\.\\pipe\\ossel-player-[0-9a-f]{32}\.lock$/);
}));

test('in a home too deep for a socket path the holder listens on an abstract name, which a squatter cannot take the lock by', () => withDirectories(async (root) => {
  // Under `/tmp` the socket path would come to 152 bytes, above the limit of 107; the path in the
  // `run` directory takes 79.
  const env = { HOME: join(root, 'home', 'a-rather-long-user-name-for-a-home-directory', 'deeper') };
  const key = '/k';
  const address = lockAddress(key, { env });
  assert.match(address, /^\0ossel-player-[0-9a-f]{32}\.socket$/, 'the path would have been cut short');
  let asked = 0;
  // The second round shows that a release frees the abstract name, which has no file to remove:
  // the new holder must be reachable and asked again.
  for (let run = 0; run < 2; run++) {
    const lock = await acquireInstanceLock(key, () => { asked++; }, { env });
    assert.ok(lock);
    assert.equal(await acquireInstanceLock(key, () => undefined, { env }), null);
    lock.release();
  }
  assert.equal(asked, 2);
  const squatter = await listening(address, 'ok\n');
  try {
    const lock = await acquireInstanceLock(key, () => undefined, { env });
    // Listening fails because the name is in use, yet the claim has already been won, so the lock
    // is held without a server.
    assert.ok(lock, 'the squatter does not hold our lock');
    // The squatter's "ok" is taken for the holder's answer here, so this starter gives up although
    // the real holder was never asked.
    assert.equal(await acquireInstanceLock(key, () => undefined, { env, answerWithinMs: 200 }), null, 'and the holder is still one');
    lock.release();
  } finally {
    squatter.close();
  }
}));

test('a name another user could predict cannot take the lock', () => withDirectories(async (_root, options) => {
  const key = '/home/someone/.config/Ossel Player Device Identity';
  // Another local user squats the abstract name derived from the key (abstract names have no
  // permissions) and answers like a holder.
  const digest = /ossel-player-([0-9a-f]{32})\//.exec(lockAddress(key, options))![1];
  // The lock listens on a socket file inside the private directory in this setup, so an abstract
  // name with the same digest does not collide with it.
  const squatter = await listening(`\0ossel-player-${digest}.lock`, 'ok\n');
  try {
    const lock = await acquireInstanceLock(key, () => undefined, options);
    assert.ok(lock, 'the squatter does not hold our lock');
    lock.release();
  } finally {
    squatter.close();
  }
}));
