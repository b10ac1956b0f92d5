// Entry point of the demo: starts the demo back end and runs the real application against it,
// with the demo configuration record, the demo CA as its only trust and the demo resolver and
// dialer, which reach the demo's loopback peers and nothing else. On a machine without a display
// or keyring it brings its own.
//
//   node build/demo/start.js [--auto-approve[=SECONDS]] [--screenshot FILE [--screenshot-delay=SECONDS]]
//                            [--size=large] [--back-end-only] [--reset] [--user-data-dir=DIR] [--cast-receiver]
//                            [--offer-update[=FAULT]] [--accept-update]
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { createHttpClient } from '../desktop/network/http-client';
import type { AppConfig } from '../desktop/shell/application';
import { launch } from '../desktop/launch';
import { demoAppDirectory, websiteOpener } from './app-directory';
import { startDemoBackEnd, type DemoBackEnd } from './back-end';
import { DEMO_RECEIVER_NAME, startDemoCast, type DemoCast } from './cast-demo';
import { acceptUpdateWhenOffered } from './accept-update';
import { UPDATE_FAULTS, type UpdateFault } from './release';
import { DEMO_UPLOAD_PIN } from './device-service';
import { screenshot, secretServiceAvailable, startPrivateKeyring, startVirtualDisplay, type Started } from './desktop-session';

/**
 * Two levels up because the compiled program sits in build/demo, so `build/demo/../..` is the root
 * of the checkout. The tests rely on this: a clone whose `build` is a link, run with symlinks
 * preserved, resolves to the clone and so gets a `.cache` of its own.
 */
const CHECKOUT = resolve(__dirname, '..', '..');
const CACHE = join(CHECKOUT, '.cache', 'demo');
// The demo's device identity stays with the rest of its state: its key is sealed by the keyring
// the demo may bring itself, so another checkout (or a removed .cache) must not meet it.
const IDENTITY = join(CACHE, 'identity');

/**
 * The fault names come from the same list that updateFault checks against, so the help cannot
 * drift from it. The defaults of 5 and 12 seconds are plain text here and are repeated in main;
 * change them together.
 */
const USAGE = `Usage: npm start -- [options]
  --auto-approve[=SECONDS]   approve the installation by itself after SECONDS (default 5)
  --screenshot FILE          write a picture of the window to FILE after a few seconds, then quit
  --screenshot-delay=SECONDS how long to wait before the picture (default 12)
  --size=large               a first provider with 50,000 channels, 100,000 films and 20,000 series
  --back-end-only            run only the demo back end (the addresses are printed)
  --reset                    forget the demo's devices, identity and settings: the next start verifies again
  --cast-receiver            announce a demo cast receiver on this machine; what it plays is logged
  --offer-update[=FAULT]     publish a release newer than the app on the demo website; the app offers it
                             15 s after start. FAULT serves a broken one: ${UPDATE_FAULTS.join(', ')}
  --accept-update            press "Update now" by itself when the offer shows (for unattended runs)
  --user-data-dir=DIR        settings directory (default .cache/demo/profile)`;

/**
 * Also handed to the back end and the cast demo as their log function, so their lines carry the
 * same prefix. demo/start.test.ts matches the wording of the virtual display, approval page and
 * screenshot lines.
 */
const say = (line: string): void => {
  process.stdout.write(`demo: ${line}\n`);
};

/**
 * The cast to T is not checked at run time. A missing or malformed file throws, which ends the run
 * with exit code 1; both calls come before anything has been started.
 */
function readJson<T>(name: string): T {
  return JSON.parse(readFileSync(join(CHECKOUT, 'config', name), 'utf8')) as T;
}

/**
 * An absent and an empty value both mean the fallback, so `--auto-approve` and `--auto-approve=`
 * give 5. Zero is a value of its own and fractions pass; "abc" becomes NaN and is refused, as is
 * 3601.
 */
function seconds(value: string | undefined, fallback: number, option: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0 || n > 3600) throw new Error(`${option} needs a number of seconds from 0 to 3600, not "${value}"`);
  return n;
}

/**
 * Finds the xdg-open that would be used without the demo, or null when PATH has none. With `skip`
 * set to the demo's own bin directory, a PATH of that directory followed by /usr/bin yields
 * /usr/bin/xdg-open if it exists.
 */
function systemOpener(path: string | undefined, skip: string): string | null {
  for (const dir of (path ?? '').split(delimiter)) {
    // An empty entry would otherwise resolve to the current directory. Both sides are resolved so
    // that a trailing slash or a relative spelling of the skipped directory still matches.
    if (dir === '' || resolve(dir) === resolve(skip)) continue;
    if (existsSync(join(dir, 'xdg-open'))) return join(dir, 'xdg-open');
  }
  return null;
}

/**
 * True stands for an offer without a fault, a string for the fault to serve. The list is widened
 * to plain strings for the lookup because `includes` on the narrower type would not accept an
 * arbitrary string; that lookup is what justifies the cast below.
 */
function updateFault(value: string | undefined): true | UpdateFault {
  if (value === undefined || value === '') return true;
  if (!(UPDATE_FAULTS as readonly string[]).includes(value)) throw new Error(`--offer-update takes one of ${UPDATE_FAULTS.join(', ')}, not "${value}"`);
  return value as UpdateFault;
}

/**
 * Listening for these signals replaces Node's default of ending the process at once, which lets
 * main go on to its `finally` block. Each listener fires once.
 */
function waitForSignal(): Promise<void> {
  return new Promise((done) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => done());
  });
}

function parseOptions(args: string[]) {
  try {
    return parseArgs({
      args,
      strict: true,
      options: {
        screenshot: { type: 'string' },
        'screenshot-delay': { type: 'string' },
        size: { type: 'string', default: 'small' },
        'back-end-only': { type: 'boolean', default: false },
        reset: { type: 'boolean', default: false },
        'cast-receiver': { type: 'boolean', default: false },
        'accept-update': { type: 'boolean', default: false },
        'user-data-dir': { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    // An unknown option or a missing value is reported in the parser's own words, with a pointer
    // to the help added.
    throw new Error(`${error instanceof Error ? error.message : String(error)} (npm start -- --help lists the options)`);
  }
}

/**
 * Resolves to the exit code of the process. Options are checked and files read before the `try`,
 * so a mistake there leaves nothing to undo; from the back end on, the `finally` block takes down
 * what was started.
 */
async function main(): Promise<number> {
  // "--auto-approve" and "--offer-update" alone are allowed, so they are taken out before the strict parse.
  let autoApprove: number | undefined;
  // False publishes no offer, true a sound one, and a string one with that fault. The value goes
  // to the back end unchanged.
  let offerUpdate: boolean | UpdateFault = false;
  const rest = process.argv.slice(2).filter((arg) => {
    // The pattern is anchored at both ends, so a misspelling such as `--auto-approved` stays in
    // `rest` and is refused by the strict parse. If the option is repeated, the last one wins.
    const m = /^--auto-approve(?:=(.*))?$/.exec(arg);
    if (m) autoApprove = seconds(m[1], 5, '--auto-approve');
    const offer = /^--offer-update(?:=(.*))?$/.exec(arg);
    if (offer) offerUpdate = updateFault(offer[1]);
    return !m && !offer;
  });
  const { values } = parseOptions(rest);
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // parseArgs knows only strings and booleans, so the permitted sizes are checked by hand.
  if (values.size !== 'small' && values.size !== 'large') throw new Error(`--size is small or large, not "${values.size}"`);
  const shotDelay = seconds(values['screenshot-delay'], 12, '--screenshot-delay');
  const shotFile = values.screenshot ? resolve(values.screenshot) : undefined;

  const shipped = readJson<AppConfig>('ossel-player.json');
  const { appProofKey } = readJson<{ appProofKey: string }>('main-process.json');
  const started: Started[] = [];
  const profile = resolve(values['user-data-dir'] ?? join(CACHE, 'profile'));
  // This runs before the back end starts, so the back end cannot load the old state first. `force`
  // makes a path that does not exist no error, and a reset on a fresh checkout passes.
  if (values.reset) {
    rmSync(join(CACHE, 'state-v1.json'), { force: true });
    rmSync(IDENTITY, { recursive: true, force: true });
    // Only the demo's own settings directory is removed; one the user named stays as it is.
    if (values['user-data-dir'] === undefined) rmSync(profile, { recursive: true, force: true });
    say(values['user-data-dir'] === undefined
      ? 'forgot the demo devices, the demo identity and the demo settings.'
      : `forgot the demo devices and the demo identity (${profile} is left as it is).`);
  }
  // Declared outside the `try` so that the `finally` block can reach them. Either is still
  // undefined if an earlier step threw.
  let backEnd: DemoBackEnd | undefined;
  let cast: DemoCast | undefined;
  try {
    say(values.size === 'large' ? 'starting the demo back end with the large provider…' : 'starting the demo back end…');
    // The delay is converted to milliseconds, 5 becoming 5000. It is compared with undefined
    // rather than tested for truth because `--auto-approve=0` is a valid request to approve
    // without delay.
    backEnd = await startDemoBackEnd({
      cacheDir: CACHE,
      appProofKey,
      version: shipped.version,
      size: values.size,
      ...(autoApprove !== undefined ? { autoApproveAfter: autoApprove * 1000 } : {}),
      prepareMedia: true,
      persist: true,
      log: say,
      // A 24 MB installer sent at 1 MB/s: long enough to watch the download.
      offerUpdate,
      installerPadding: 24 * 1048576,
      installerRate: 1048576,
    });
    if (offerUpdate) {
      say(`the demo website offers Ossel Player ${backEnd.release.version}` +
        (offerUpdate === true ? '' : ` with a fault (${offerUpdate})`) + '; the app offers it 15 s after it starts.');
    }
    const { config, website } = backEnd;
    say(`device service ${config.api}, providers ${backEnd.playlists.map((p) => p.server_url).join(' and ')} ` +
      '(names only the demo knows; they lead to this machine)');
    say(`approval page: ${website.verificationPage}` +
      (autoApprove !== undefined ? ` (approval happens by itself ${autoApprove} s after the code shows)` : ' (or start with --auto-approve to skip it)'));
    say(`media player proxy for the demo streams: ${backEnd.proxy.address}`);
    say(`website upload PIN of the demo devices (Settings, Lock MAC): ${DEMO_UPLOAD_PIN}`);
    // The app only ever looks for receivers on the loopback interface in the demo.
    cast = await startDemoCast({ cacheDir: CACHE, receiver: values['cast-receiver'], log: say });
    if (cast.receiver) say(`cast receiver "${DEMO_RECEIVER_NAME}" announced on this machine (loopback); what it plays shows here`);
    // Returning from inside the `try` still closes the cast demo and the back end. No display or
    // keyring has been started at this point, so this mode needs neither.
    if (values['back-end-only']) {
      say('back end only: press Ctrl+C to stop.');
      await waitForSignal();
      return 0;
    }

    // A copy, so the changes below reach the parts that are handed `env` while this process keeps
    // its own environment.
    const env: NodeJS.ProcessEnv = { ...process.env };
    if (!env.DISPLAY) {
      // The display is recorded in `started` as soon as it exists, so a failure in any later step
      // still stops it. Its variables are merged before the keyring check, which uses the same
      // `env`.
      const display = await startVirtualDisplay();
      started.push(display);
      Object.assign(env, display.env);
      say(`no display found: started a virtual display ${display.display} (Xvfb with openbox). ` +
        (shotFile ? 'The screenshot shows it.' : 'Nothing is visible; add --screenshot FILE to see the window.'));
    }
    if (!(await secretServiceAvailable(env))) {
      const keyring = await startPrivateKeyring(join(CACHE, 'keyring'));
      started.push(keyring);
      Object.assign(env, keyring.env);
      say('no keyring answered on the session bus: started the demo\'s own keyring (.cache/demo/keyring).');
    }
    const bin = join(CACHE, 'bin');
    // The system's opener is looked up while PATH is still without the demo's directory in front;
    // the next statement puts it there, so it is searched first.
    websiteOpener({ directory: bin, websiteOrigin: config.website, loopbackOrigin: website.origin, systemOpener: systemOpener(env.PATH, bin) });
    env.PATH = `${bin}${delimiter}${env.PATH ?? ''}`;
    // The media player reaches the demo hosts through the demo proxy (it resolves names itself).
    env.http_proxy = backEnd.proxy.address;
    // An inherited exemption list could make a program go round the proxy set above, and then the
    // demo host names would not resolve.
    delete env.no_proxy;
    delete env.NO_PROXY;

    const appDirectory = demoAppDirectory(CHECKOUT, join(CACHE, 'app'), config);
    mkdirSync(profile, { recursive: true });
    const argv = [`--user-data-dir=${profile}`];
    const http = createHttpClient({
      version: config.version,
      resolve: backEnd.network.resolve,
      connect: backEnd.network.connect,
      port: backEnd.network.port,
      ca: backEnd.ca,
    });
    const watch = new AbortController();
    if (values['accept-update']) void acceptUpdateWhenOffered(env, watch.signal, () => say('pressed "Update now" in the update window.'));
    // Only installer runs added during this launch are reported afterwards: with 2 recorded before
    // and 3 after, `slice(2)` prints the third.
    const runs = backEnd.release.installerRuns().length;
    if (shotFile) {
      // The delay counts from here, not from the moment the window shows. Whether or not the
      // picture succeeds, the process then signals itself to quit, so an unattended run does not
      // stay open.
      const timer = setTimeout(() => {
        mkdirSync(dirname(shotFile), { recursive: true });
        screenshot(shotFile, env).then(
          () => say(`screenshot written to ${shotFile}`),
          (error: Error) => say(error.message),
        ).finally(() => process.kill(process.pid, 'SIGTERM'));
      }, shotDelay * 1000);
      // Without this, a pending timer could keep the process alive after the application has
      // ended.
      timer.unref();
    }
    say('starting Ossel Player…');
    // The demo runs as an installed build, so it checks the demo website for updates; the
    // installation directory it hands the installer is the demo's application directory.
    const code = await launch({ config, appProofKey, http, appDirectory, argv, env, castNetwork: cast.network, identityAppData: IDENTITY,
      installed: true, installDirectory: appDirectory });
    watch.abort();
    for (const args of backEnd.release.installerRuns().slice(runs)) say(`the demo installer ran with: ${args.join(' ')}`);
    return code;
  } finally {
    // Undone in reverse, so the keyring stops before the display. Failures here and in closing the
    // cast demo are swallowed so that the remaining steps still run; one from the back end is not,
    // and ends the run with exit code 1.
    for (const part of started.reverse()) await part.stop().catch(() => undefined);
    await cast?.close().catch(() => undefined);
    await backEnd?.close();
  }
}

// Runs after the cleanup in main. The explicit exit means that leftover handles cannot hold the
// process open.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`demo: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
