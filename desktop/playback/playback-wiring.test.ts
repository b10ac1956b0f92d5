/*
 * Drives the event sink with a real coordinator, then builds the playback pair around a player
 * that cannot start. In the first test the page and surface stubs append to one shared log, so the
 * order of calls across them is compared as a single list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPlayback, playerEventSink } from './playback-wiring';
import { PlaybackCoordinator } from './playback-coordination';
import { playlistValidator } from '../../test/support/stream-validator';

test('the player-event sink focuses on presses, clears playing on ends, hides the surface, then tells the page', () => {
  const log: string[] = [];
  const coordination = new PlaybackCoordinator({
    player: { open: async () => {}, action: async () => undefined },
    surface: { layout() {}, hide: () => log.push('hide') },
    validate: playlistValidator({}),
    window: { isFullscreen: () => false, setFullscreen: async () => {} },
    invalidateOverlays: async () => {},
  });
  const emit = playerEventSink({
    focusPage: () => log.push('focus'),
    send: (event) => log.push(`send ${event.event}${event.event === 'pointer' ? ` ${event.kind}` : ''}`),
    coordination: () => coordination,
  });
  // Set by hand instead of through an open, so the error below has a stream to end.
  coordination.playing = { url: 'http://provider.test/live/u/p/1.ts', playlistId: 7 };
  emit({ event: 'pointer', kind: 'move', x: 0, y: 0 });
  emit({ event: 'pointer', kind: 'down', x: 0, y: 0 });
  emit({ event: 'state', state: {} });
  assert.ok(coordination.busy());
  emit({ event: 'error', message: 'x' });
  assert.equal(coordination.busy(), false);
  // A move is sent without focus, a press focuses first. The hide precedes the error because the
  // sink tells the coordinator before it sends.
  assert.deepEqual(log, ['send pointer move', 'focus', 'send pointer down', 'send state', 'hide', 'send error']);
});

test('createPlayback wires the player behind coordination', async () => {
  const { coordination } = createPlayback({
    surface: { start: async () => 1, layout() {}, hide() {}, close() {} },
    validate: playlistValidator({ 7: 'http://provider.test/' }),
    window: { isFullscreen: () => false, setFullscreen: async () => {} },
    send: () => {},
    focusPage: () => {},
    player: { locate: () => null },
  });
  // Playlist 7 covers this address, so the rejection comes from the player, and the failed open
  // must leave nothing playing.
  await assert.rejects(coordination.player('open', { url: 'http://provider.test/live/u/p/1.ts', options: { playlistId: 7 } }), { message: 'Native player could not start. Reinstall the Windows app.' });
  assert.equal(coordination.playing, null);
});
