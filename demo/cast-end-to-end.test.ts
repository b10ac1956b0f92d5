// Casting end to end with the real application against the demo back end and the demo receiver:
// a channel plays, a Chromecast button opens the picker, the picker finds the receiver, choosing
// it makes the receiver load the stream and hides the local video, Stop casting stops the
// receiver and the local player, and the channel chosen again plays on this PC. The app runs
// inside a network namespace that the test makes, so the receiver is browsed for on that
// namespace's loopback and never on the machine's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { castNamespaces, namespacesUnavailable, type NamespaceProgram } from '../test/support/cast-namespaces';
import { CAST_STATUS, castTo, openCastPicker, playFirstChannel, PLAYING, waitFor, type PageDriver } from '../test/support/demo-tour';
import { DEMO_RECEIVER_NAME } from './cast-demo';

const CHILD = join(__dirname, '..', 'test', 'support', 'demo-app-child.js');
const MEDIA = 'urn:x-cast:com.google.cast.media';

interface Received {
  namespace: string;
  type: string;
  payload: { media?: { contentId?: string; contentType?: string; streamType?: string } };
}

/** The app in the namespace, driven through its child's JSON lines. */
interface Remote extends PageDriver {
  receiver(): Promise<{ received: Received[]; log: string[] }>;
  /** Quits the app and its helpers inside the namespace. */
  close(): Promise<void>;
}

function remote(program: NamespaceProgram): Remote {
  let ids = 0;
  const ask = async (command: Record<string, unknown>): Promise<any> => { // eslint-disable-line @typescript-eslint/no-explicit-any
    const id = ++ids;
    const from = program.lines.length;
    program.send({ ...command, id });
    const line = await program.next((l) => l.event === 'answer' && l.id === id, `the app's answer to ${String(command.do)}`, from);
    if (typeof line.error === 'string') throw new Error(line.error);
    return line.value;
  };
  return {
    evaluate: (expression) => ask({ do: 'evaluate', expression }),
    press: (key) => ask({ do: 'press', key }),
    click: (selector) => ask({ do: 'click', selector }),
    receiver: () => ask({ do: 'receiver' }),
    close: () => ask({ do: 'close' }),
  };
}

test('a Chromecast button casts to the demo receiver; Stop casting gives playback back to this PC', { timeout: 180_000, skip: namespacesUnavailable() ?? false }, async () => {
  const net = await castNamespaces();
  let app: Remote | null = null;
  try {
    app = remote(await net.run(net.sender, CHILD, []));
    const { channel, url } = await playFirstChannel(app);
    assert.match(url, /\/live\/.+\.ts$/);

    // Until the player views carry their own Chromecast button, the test puts one on the page.
    await app.evaluate(`(() => { const b = document.createElement('button'); b.setAttribute('data-action', 'cast'); b.textContent = 'Chromecast'; b.style.cssText = 'position:fixed;left:0;top:0;z-index:99'; document.body.append(b); return true; })()`);
    await openCastPicker(app, '[data-action="cast"]');
    assert.deepEqual(await app.evaluate(`Array.from(document.querySelectorAll('.cast-devices button')).map((b) => b.textContent)`), [DEMO_RECEIVER_NAME]);

    // Choosing it: the receiver loads the stream (as HLS: a live .ts is cast as .m3u8), the local video goes.
    await castTo(app, DEMO_RECEIVER_NAME);
    const loads = (await app.receiver()).received.filter((r) => r.namespace === MEDIA && r.type === 'LOAD');
    assert.deepEqual(
      loads.map((r) => [r.payload.media?.contentId, r.payload.media?.contentType, r.payload.media?.streamType]),
      [[url.replace(/\.ts$/, '.m3u8'), 'application/x-mpegURL', 'LIVE']],
    );
    assert.deepEqual(await app.evaluate(`[ZTPlayer.casting, ZTPlayer.measure().visible, ZTPlayer.statusLabel()]`), [true, false, 'CASTING']);

    // Stop casting: the receiver stops, so does the local player, and the picker says what to do next.
    await app.click(`.cast-session button:last-child`);
    await waitFor(app, `${CAST_STATUS} === 'Casting stopped. Select a channel to play on this PC.'`, 'the cast to stop');
    const { received, log } = await app.receiver();
    assert.equal(received.filter((r) => r.namespace === MEDIA && r.type === 'STOP').length, 1);
    assert.equal(log.at(-1), `cast receiver "${DEMO_RECEIVER_NAME}": stopped`);
    assert.deepEqual(await app.evaluate(`[ZTPlayer.casting, ZTPlayer.current, !!document.querySelector('.cast-session:not([hidden])')]`), [false, null, false]);

    // Selecting the channel again plays it here.
    await app.click(`.cast-dialog .cast-foot button:last-child`);
    await app.evaluate(`window.playerEvents = []; true`);
    await app.click(`.channel-row[data-value="${channel}"]`);
    await waitFor(app, PLAYING, 'the channel to play on this PC again', 30000);
    assert.deepEqual(await app.evaluate(`[ZTPlayer.casting, ZTPlayer.measure().visible]`), [false, true]);
    assert.equal((await app.receiver()).received.filter((r) => r.type === 'LOAD').length, 1, 'nothing more was cast');
  } finally {
    await app?.close().catch(() => undefined);
    await net.close();
  }
});
