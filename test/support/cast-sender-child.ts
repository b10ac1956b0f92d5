// Runs inside the sender namespace: the real cast sender behind playback coordination, as the
// main process wires them, with a recording local player and the test playlist's stream check.
// Takes {"id":N,"call":"cast"|"player",...} lines and answers {"id":N,"ok":...}; prints every
// cast state the page would get ({"event":"cast"}) and every local player call
// ({"event":"open"} / {"event":"action"}). Ends when its standard input closes.
//
//   node cast-sender-child.js TIMING-JSON
import { createInterface } from 'node:readline';
import { Cast } from '../../desktop/cast/cast';
import { PlaybackCoordinator } from '../../desktop/playback/playback-coordination';
import { playlistValidator } from './stream-validator';

const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const timing = JSON.parse(process.argv[2] ?? '{}') as Record<string, number>;
let coordination: PlaybackCoordinator | undefined;
const cast = new Cast({
  timing,
  sink: (state) => {
    coordination?.castState(state);
    out({ event: 'cast', state, castPlaying: coordination?.castPlaying ?? null });
  },
});
coordination = new PlaybackCoordinator({
  player: {
    async open(url, options) {
      out({ event: 'open', url, resume: options.resume ?? null });
    },
    async action(operation) {
      out({ event: 'action', operation });
      return undefined;
    },
  },
  surface: { layout: () => undefined, hide: () => undefined },
  validate: playlistValidator({ 7: 'http://provider.test:8080/' }),
  window: { isFullscreen: () => false, setFullscreen: async () => undefined },
  invalidateOverlays: async () => undefined,
  cast,
  access: async () => undefined,
});
const coordinator = coordination;

createInterface({ input: process.stdin }).on('line', (text) => {
  const request = JSON.parse(text) as { id: number; call: 'cast' | 'player'; record?: unknown; operation?: string; data?: unknown };
  const work = request.call === 'cast' ? coordinator.cast(request.record) : coordinator.player(request.operation, request.data);
  work.then(
    (value) => out({ id: request.id, ok: true, value: value ?? null, castPlaying: coordinator.castPlaying, playing: coordinator.playing }),
    (error: Error) => out({ id: request.id, ok: false, message: error.message, castPlaying: coordinator.castPlaying, playing: coordinator.playing }),
  );
}).on('close', () => {
  cast.close();
  process.exit(0);
});
out({ event: 'ready' });
