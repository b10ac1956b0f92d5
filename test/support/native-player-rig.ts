// The media player controller against the scripted fake mpv, with a surface that only counts,
// the fast timing of tests and directories of its own; for the controller's test files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativePlayer, type NativePlayerOptions, type PlayerEvent, type PlayerTiming } from '../../desktop/playback/native-player';
import type { Timers } from '../../desktop/playback/timers';
import { fakeMpv, commandName, type FakeMpv } from './fake-mpv-harness';
import type { FakeScript } from './fake-mpv';

export interface Rig {
  player: NativePlayer;
  fake: FakeMpv;
  events: PlayerEvent[];
  surface: { hides: number; closes: number; starts: number };
  runtimeDir: string;
  scriptDir: string;
}

const rigs: Rig[] = [];

// The player's own timers never keep a process alive; a test has nothing else waiting.
export const heldTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const FAST: Partial<PlayerTiming> = {
  requestTimeoutMs: 2000,
  // The fake mpv is a forked node (under Wine the Windows node), which on a loaded machine can
  // take seconds to listen; the attempts end at the first connection, so a passing start waits
  // no longer for them.
  connectAttempts: 1000,
  connectPauseMs: 10,
  stateDelayMs: 5,
  reconnectBaseMs: 7,
  reconnectMaxMs: 8 * 7,
  audioRoundMs: 3,
  minuteMs: 1000,
};

export function rig(script: FakeScript = {}, options: { timing?: Partial<PlayerTiming>; timers?: Timers; locate?: () => string | null; timeShift?: NativePlayerOptions['timeShift'] } = {}): Rig {
  const fake = fakeMpv(script);
  const events: PlayerEvent[] = [];
  const surface = { hides: 0, closes: 0, starts: 0 };
  const runtimeDir = mkdtempSync(join(tmpdir(), 'player-test-run-'));
  const scriptDir = mkdtempSync(join(tmpdir(), 'player-test-script-'));
  const player = new NativePlayer({
    emit: (event) => events.push(event),
    surface: {
      async start() { surface.starts++; return 4242; },
      hide() { surface.hides++; },
      close() { surface.closes++; },
    },
    locate: options.locate ?? (() => '/usr/bin/mpv'),
    spawn: fake.spawn,
    timers: options.timers ?? heldTimers,
    timing: { ...FAST, ...options.timing },
    runtimeDir,
    scriptDir,
    ...(options.timeShift ? { timeShift: options.timeShift } : {}),
  });
  const made = { player, fake, events, surface, runtimeDir, scriptDir };
  rigs.push(made);
  return made;
}

/** Closes every rig made since the last call: each test file runs it after each test. */
export async function closeRigs(): Promise<void> {
  for (const r of rigs.splice(0)) {
    r.player.close();
    await r.fake.killAll();
    rmSync(r.runtimeDir, { recursive: true, force: true });
    rmSync(r.scriptDir, { recursive: true, force: true });
  }
}

export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export const kinds = (events: PlayerEvent[]) => events.filter((e) => e.event !== 'state' && e.event !== 'overlay-resize').map((e) => e.event);
export const loadfiles = (fake: FakeMpv) => fake.commands.filter((c) => commandName(c) === 'loadfile') as Array<Record<string, unknown>>;
