// Multicast discovery in a network namespace of the test's own, on its loopback interface: what
// counts as an answer from the local network.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { castNamespaces, namespacesUnavailable } from '../../test/support/cast-namespaces';
import type { BrowseChildConfig } from '../../test/support/browse-child';

test('answers sent from loopback are heard only by a browser that asks for them (the demo)', { skip: namespacesUnavailable() ?? false }, async () => {
  const net = await castNamespaces();
  try {
    const config: BrowseChildConfig = {
      interface: '127.0.0.1',
      // A private address in the record does not make the answer's sender local.
      announce: [{ instance: 'Loopback-TV', address: '10.253.0.77', port: 8009, txt: { fn: 'Loopback TV' } }],
      browse: [{ interface: '127.0.0.1' }, { interface: '127.0.0.1', loopback: true }],
      listenMs: 1500,
    };
    const child = await net.run(net.sender, join(__dirname, '..', '..', 'test', 'support', 'browse-child.js'), [JSON.stringify(config)]);
    // The browses run one after the other; the one that asks for loopback is last.
    await child.next((line) => line.event === 'found' && (line.options as { loopback?: boolean }).loopback === true, 'both browses');
    const found = child.lines.filter((line) => line.event === 'found').map((line) => line.names);
    assert.deepEqual(found, [[], ['Loopback-TV']]);
  } finally {
    await net.close();
  }
});
