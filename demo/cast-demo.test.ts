// The demo receiver switch: the receiver is announced on the loopback interface, the app's demo
// network finds it and casts to it, and the receiver logs what it plays. It runs in a network
// namespace of its own, so nothing is ever browsed on the machine's real loopback.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { castNamespaces, namespacesUnavailable } from '../test/support/cast-namespaces';
import { DEMO_RECEIVER_NAME } from './cast-demo';

const CACHE = resolve(__dirname, '..', '..', '.cache', 'demo');

test('the demo receiver is found on this machine and logs what it plays', { skip: namespacesUnavailable() ?? false }, async () => {
  const net = await castNamespaces();
  try {
    const url = 'http://provider-one.demo.test/live/viewer/ossel-demo-2026/3.m3u8';
    const child = await net.run(net.sender, join(__dirname, '..', 'test', 'support', 'cast-demo-child.js'), [CACHE, url]);
    const stopped = await child.next((line) => line.event === 'stopped' || line.event === 'failed', 'the demo cast');
    assert.equal(stopped.event, 'stopped', String(stopped.message));
    const devices = child.lines.find((line) => line.event === 'devices')?.devices as Array<{ name: string }>;
    assert.deepEqual(devices.map((d) => d.name), [DEMO_RECEIVER_NAME]);
    const logs = child.lines.filter((line) => line.event === 'log').map((line) => line.line);
    assert.deepEqual(logs, [
      `cast receiver "${DEMO_RECEIVER_NAME}" plays ${url} (application/x-mpegURL, LIVE, "Demo News", from 0 s)`,
      `cast receiver "${DEMO_RECEIVER_NAME}": stopped`,
    ]);
  } finally {
    await net.close();
  }
});
