/*
 * Checks two places where text from mpv becomes messages: the line reader in MpvIpc, over a real
 * local connection, and pointerEvent, as a plain table of arguments and results. For the first,
 * the test plays mpv's part: it writes raw bytes from the server end, and MpvIpc on the client end
 * passes what it parses to an array. The second needs no connection at all.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { MpvIpc, type MpvMessage } from './mpv-ipc';
import { realTimers } from './timers';
import { pointerEvent } from './pointer-script';

test('titles split inside a multi-byte character arrive whole; bad lines are skipped', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ipc-test-'));
  const path = process.platform === 'win32' ? `\\\\.\\pipe\\${basename(dir)}` : join(dir, 'sock');
  let peer: Socket | undefined;
  const server = createServer((s) => { peer = s; });
  server.listen(path);
  await once(server, 'listening');
  const socket = connect(path);
  await once(socket, 'connect');
  try {
    const messages: MpvMessage[] = [];
    const ipc = new MpvIpc(socket, { timers: realTimers, timeoutMs: 1000, onMessage: (m) => messages.push(m) });
    // The client's connect event can come before the server's callback has set peer, so wait for
    // it.
    while (!peer) await new Promise((r) => setTimeout(r, 1));
    const line = Buffer.from(`not json\n${JSON.stringify({ event: 'property-change', name: 'media-title', data: 'Ünïcødé 📺' })}\n`);
    // The emoji takes four bytes in UTF-8, so adding 2 to its offset leaves two bytes for each
    // write.
    const cut = line.indexOf(Buffer.from('📺')) + 2;
    peer.write(line.subarray(0, cut));
    // Without this pause both writes could arrive as one chunk, and the split would go untested.
    await new Promise((r) => setTimeout(r, 20));
    peer.write(line.subarray(cut));
    while (messages.length === 0) await new Promise((r) => setTimeout(r, 1));
    assert.equal(messages[0].data, 'Ünïcødé 📺');
    assert.equal(messages.length, 1);
    ipc.close('Player closed.');
  } finally {
    socket.destroy();
    peer?.destroy();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('pointer messages: only whole, in-range positions of known kinds pass', () => {
  // Positions become fractions of the window size: 640 of 1280 gives 0.5, and the far edge, 1280
  // of 1280, still passes as 1. The empty string needs its own row because Number('') is 0, which
  // would look in range.
  const table: Array<[unknown[], unknown]> = [
    [['nuvik-pointer', 'click', '640', '360', '1280', '720'], { event: 'pointer', kind: 'click', x: 0.5, y: 0.5 }],
    [['nuvik-pointer', 'move', '1280', '0', '1280', '720'], { event: 'pointer', kind: 'move', x: 1, y: 0 }],
    [['nuvik-pointer', 'down', '-1', '-1', '1280', '720'], null],
    [['nuvik-pointer', 'down', '10', '10', '0', '0'], null],
    [['nuvik-pointer', 'hover', '10', '10', '100', '100'], null],
    [['nuvik-pointer', 'up', '', '10', '100', '100'], null],
    [['other', 'up', '10', '10', '100', '100'], null],
  ];
  for (const [args, expected] of table) assert.deepEqual(pointerEvent(args), expected, JSON.stringify(args));
});
