// A scripted stand-in for mpv: serves mpv's JSON IPC on the socket named by
// --input-ipc-server, keeps a small property model, and lets the test steer it over Node's IPC
// channel (start with fork), or, when it runs behind a stand-in program and has no such
// channel, over the local socket named by FAKE_MPV_CONTROL (one JSON message a line). Every
// command it receives is reported to the test.
//
// Script (environment FAKE_MPV, JSON): see FakeScript. At run time the parent may send
// { type: 'rules', rules }, { type: 'props', values }, { type: 'emit', event },
// { type: 'fail-current', reason }, { type: 'exit', code }.
import { connect, createServer, type Socket } from 'node:net';
import { onJsonLines } from './json-lines';

export interface FakeRule {
  /** Answer after this many milliseconds. */
  delayMs?: number;
  /** Answer with this error text instead of "success". */
  error?: string;
  /** Never answer. */
  silent?: boolean;
  /** Answer data (otherwise the model's). */
  data?: unknown;
}

export type AudioMode = 'ok' | 'after-reselect' | 'after-reload' | 'never';

export interface FakeScript {
  version?: string;
  /** Wait before listening. */
  startupDelayMs?: number;
  /** Exit with this code before listening. */
  exitAtStartup?: number;
  /** Never listen at all. */
  neverListen?: boolean;
  /** Rules by command name, or "name:first-argument" (for example "set_property:aid"). */
  rules?: Record<string, FakeRule>;
  /** Initial property values. */
  props?: Record<string, unknown>;
  /** How each audio track behaves when selected; tracks not listed are 'ok'. */
  audio?: Record<string, AudioMode>;
  /** Every loaded file fails at once with end-file "error". */
  failLoads?: boolean;
}

const script: FakeScript = JSON.parse(process.env.FAKE_MPV ?? '{}');
const rules: Record<string, FakeRule> = { ...(script.rules ?? {}) };
const socketPath = process.argv.find((a) => a.startsWith('--input-ipc-server='))?.slice('--input-ipc-server='.length);
const clients = new Set<Socket>();
const observed = new Map<string, number>();
const healed = new Set<string>();
let entry = 0;
let currentEntry = 0;
let audioClock = 0;
let aidWasOff = false;

const props: Record<string, unknown> = {
  'mpv-version': script.version ?? 'mpv 0.35.1',
  pause: false,
  'osd-dimensions': { w: 1280, h: 720 },
  'track-list': [
    { id: 1, type: 'video', selected: true },
    { id: 1, type: 'audio', lang: 'eng', selected: true },
    { id: 2, type: 'audio', lang: 'deu', selected: false },
    { id: 1, type: 'sub', lang: 'eng', selected: false },
  ],
  aid: 1,
  sid: false,
  'time-pos': 0,
  ...(script.props ?? {}),
};

const control = !process.send && process.env.FAKE_MPV_CONTROL ? connect(process.env.FAKE_MPV_CONTROL) : null;

function report(message: unknown): void {
  if (process.send) process.send(message);
  else if (control && !control.destroyed) control.write(`${JSON.stringify(message)}\n`);
}

function write(socket: Socket, message: unknown): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

function broadcast(message: unknown): void {
  for (const client of clients) write(client, message);
}

function audioMode(aid: unknown): AudioMode {
  return script.audio?.[String(aid)] ?? 'ok';
}

function producesSound(): boolean {
  const aid = props.aid;
  if (typeof aid !== 'number') return false;
  const mode = audioMode(aid);
  if (mode === 'ok') return true;
  if (mode === 'never') return false;
  return healed.has(`${mode}:${aid}`);
}

function property(name: string): unknown {
  // A playing track's clock moves on between reads; a silent one stands still.
  if (name === 'audio-pts') return producesSound() ? (audioClock += 0.1) : 0.5;
  if (name === 'audio-params') return typeof props.aid === 'number' ? { samplerate: 48000, channels: 'stereo' } : undefined;
  return props[name];
}

function setProperty(name: string, value: unknown): void {
  if (name === 'aid') {
    if (value === 'no') {
      aidWasOff = true;
      props.aid = false;
    } else {
      if (aidWasOff) healed.add(`after-reselect:${value}`);
      aidWasOff = false;
      props.aid = value;
    }
  } else {
    props[name] = value;
  }
  changed(name);
}

function changed(name: string): void {
  const id = observed.get(name);
  if (id !== undefined) broadcast({ event: 'property-change', id, name, data: props[name] });
}

function load(options: Record<string, string> | undefined): number {
  const previous = currentEntry;
  entry += 1;
  const mine = entry;
  setImmediate(() => {
    if (previous) broadcast({ event: 'end-file', reason: 'stop', playlist_entry_id: previous });
    currentEntry = mine;
    if (options?.aid && options.aid !== 'auto') {
      healed.add(`after-reload:${options.aid}`);
      props.aid = Number(options.aid);
    }
    broadcast({ event: 'start-file', playlist_entry_id: mine });
    if (script.failLoads) {
      broadcast({ event: 'end-file', reason: 'error', playlist_entry_id: mine, file_error: 'loading failed' });
      currentEntry = 0;
    } else {
      broadcast({ event: 'file-loaded' });
      broadcast({ event: 'playback-restart' });
    }
  });
  return mine;
}

function run(command: unknown): { error: string; data?: unknown } {
  let name: string;
  let args: unknown[];
  let named: Record<string, unknown> = {};
  if (Array.isArray(command)) {
    name = String(command[0]);
    args = command.slice(1);
  } else if (command && typeof command === 'object') {
    named = command as Record<string, unknown>;
    name = String(named.name);
    args = [];
  } else {
    return { error: 'invalid parameter' };
  }
  switch (name) {
    case 'get_property': {
      const value = property(String(args[0]));
      return value === undefined ? { error: 'property unavailable' } : { error: 'success', data: value };
    }
    case 'set_property':
      setProperty(String(args[0]), args[1]);
      return { error: 'success' };
    case 'observe_property': {
      const prop = String(args[1]);
      observed.set(prop, Number(args[0]));
      setImmediate(() => broadcast({ event: 'property-change', id: Number(args[0]), name: prop, data: property(prop) }));
      return { error: 'success' };
    }
    case 'loadfile': {
      if (args.length > 0) return { error: 'invalid parameter' };
      if ('index' in named && !/^mpv v?0\.(3[89]|[4-9]\d)/.test(String(props['mpv-version']))) return { error: 'invalid parameter' };
      return { error: 'success', data: { playlist_entry_id: load(named.options as Record<string, string> | undefined) } };
    }
    case 'stop':
      if (currentEntry) {
        const ended = currentEntry;
        currentEntry = 0;
        setImmediate(() => broadcast({ event: 'end-file', reason: 'stop', playlist_entry_id: ended }));
      }
      return { error: 'success' };
    case 'cycle':
      setProperty(String(args[0]), !props[String(args[0])]);
      return { error: 'success' };
    default:
      return { error: 'success' };
  }
}

function answer(socket: Socket, request: { command?: unknown; request_id?: unknown }): void {
  const command = request.command;
  report({ type: 'command', command });
  const name = Array.isArray(command) ? String(command[0]) : String((command as { name?: unknown })?.name);
  const first = Array.isArray(command) && command.length > 1 ? `:${String(command[1])}` : '';
  const rule = rules[name + first] ?? rules[name] ?? {};
  if (rule.silent) return;
  const reply = () => {
    const result = rule.error ? { error: rule.error } : run(command);
    const data = rule.data !== undefined ? rule.data : result.data;
    write(socket, { request_id: request.request_id, error: result.error, ...(data !== undefined ? { data } : {}) });
  };
  if (rule.delayMs) setTimeout(reply, rule.delayMs);
  else reply();
}

function serve(): void {
  if (!socketPath) process.exit(2);
  const server = createServer((socket) => {
    clients.add(socket);
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        try {
          answer(socket, JSON.parse(line));
        } catch {
          // mpv ignores lines it cannot read as well.
        }
      }
    });
    socket.on('close', () => clients.delete(socket));
    socket.on('error', () => {});
  });
  server.listen(socketPath, () => report({ type: 'listening' }));
}

function steer(message: { type: string; [k: string]: unknown }): void {
  switch (message.type) {
    case 'rules':
      Object.assign(rules, message.rules);
      break;
    case 'props':
      for (const [name, value] of Object.entries(message.values as Record<string, unknown>)) {
        props[name] = value;
        changed(name);
      }
      break;
    case 'emit':
      broadcast(message.event);
      break;
    case 'fail-current':
      if (currentEntry) broadcast({ event: 'end-file', reason: message.reason ?? 'error', playlist_entry_id: currentEntry });
      break;
    case 'sync':
      report({ type: 'synced', n: message.n });
      break;
    case 'exit':
      process.exit(Number(message.code ?? 0));
      break;
    default:
  }
}

process.on('message', steer);
// Never outlive the test that started it.
process.on('disconnect', () => process.exit(0));
if (control) {
  onJsonLines(control, (message) => steer(message as { type: string }));
  control.on('error', () => process.exit(0));
  control.on('close', () => process.exit(0));
}

if (script.exitAtStartup !== undefined) {
  setTimeout(() => process.exit(script.exitAtStartup), script.startupDelayMs ?? 0);
} else if (!script.neverListen) {
  setTimeout(serve, script.startupDelayMs ?? 0);
}
