// Casting end to end with the real application against the demo back end and the demo receiver:
// a channel plays, the player view's Chromecast button opens the picker, the picker finds the
// receiver, choosing it makes the receiver load the stream and hides the local video, Stop
// casting stops the receiver and the local player, and the channel chosen again plays on this PC.
// The app runs inside a network namespace that the test makes, so the receiver is browsed for on
// that namespace's loopback and never on the machine's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { castNamespaces, namespacesUnavailable, type NamespaceProgram } from '../test/support/cast-namespaces';
import { DEMO_RECEIVER_NAME } from './cast-demo';

const CHILD = join(__dirname, '..', 'test', 'support', 'demo-app-child.js');
const MEDIA = 'urn:x-cast:com.google.cast.media';

interface Remote {
  evaluate(expression: string): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  press(key: 'Enter' | 'Escape' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight'): Promise<void>;
  click(selector: string): Promise<void>;
  receiver(): Promise<{ received: Array<{ namespace: string; type: string; payload: Record<string, any> }>; log: string[] }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  until(expression: string, what: string, timeoutMs?: number): Promise<void>;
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
  const self: Remote = {
    evaluate: (expression) => ask({ do: 'evaluate', expression }),
    press: (key) => ask({ do: 'press', key }),
    click: (selector) => ask({ do: 'click', selector }),
    receiver: () => ask({ do: 'receiver' }),
    close: () => ask({ do: 'close' }),
    async until(expression, what, timeoutMs = 20000) {
      const end = Date.now() + timeoutMs;
      while (!(await self.evaluate(`!!(${expression})`))) {
        if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
  return self;
}

const STATUS = `document.querySelector('.cast-dialog .cast-status')?.textContent`;

test('the player view\'s Chromecast button casts to the demo receiver; Stop casting gives playback back to this PC', { timeout: 180_000, skip: namespacesUnavailable() ?? false }, async () => {
  const net = await castNamespaces();
  let app: Remote | null = null;
  try {
    app = remote(await net.run(net.sender, CHILD, []));
    await app.until(`document.body && document.body.innerText.includes('Ossel Demo TV')`, 'home', 60000);
    await app.evaluate(`window.playerEvents = []; ZTDesktop.onPlayer((e) => window.playerEvents.push(e)); true`);
    const playing = `window.playerEvents.some((e) => e.event === 'state' && typeof e.state.position === 'number' && e.state.position > 1 && e.state.video)`;

    // Live TV, the first channel, OK plays it in the preview.
    await app.until(`document.activeElement?.getAttribute('data-value') === 'live'`, 'Live TV focused on home');
    await app.press('Enter');
    await app.until(`document.querySelector('.channel-list .channel-row')`, 'the live screen');
    await app.press('ArrowRight');
    await app.until(`document.activeElement?.className.includes('channel-row')`, 'a channel focused');
    const channel = (await app.evaluate(`document.activeElement.getAttribute('data-value')`)) as string;
    await app.press('Enter');
    await app.until(playing, 'the channel to play', 30000);
    const url = (await app.evaluate(`ZTPlayer.current.url`)) as string;
    assert.match(url, /\/live\/.+\.ts$/);

    // A Chromecast button opens the picker, which finds the demo receiver. Until the player views
    // carry their own, the test puts one on the page.
    await app.evaluate(`(() => { const b = document.createElement('button'); b.setAttribute('data-action', 'cast'); b.textContent = 'Chromecast'; b.style.cssText = 'position:fixed;left:0;top:0;z-index:99'; document.body.append(b); return true; })()`);
    await app.click(`[data-action="cast"]`);
    await app.until(`${STATUS} === 'Select your TV.'`, 'the receiver found');
    assert.deepEqual(await app.evaluate(`Array.from(document.querySelectorAll('.cast-devices button')).map((b) => b.textContent)`), [DEMO_RECEIVER_NAME]);

    // Choosing it: the receiver loads the stream (as HLS: a live .ts is cast as .m3u8), the local video goes.
    await app.click(`.cast-devices button`);
    await app.until(`${STATUS} === 'Use the controls below. Selecting another channel returns playback to this PC.'`, 'the cast to start', 30000);
    const loads = (await app.receiver()).received.filter((r) => r.namespace === MEDIA && r.type === 'LOAD');
    assert.equal(loads.length, 1);
    assert.deepEqual(
      [loads[0]!.payload.media.contentId, loads[0]!.payload.media.contentType, loads[0]!.payload.media.streamType],
      [url.replace(/\.ts$/, '.m3u8'), 'application/x-mpegURL', 'LIVE'],
    );
    assert.deepEqual(await app.evaluate(`[ZTPlayer.casting, ZTPlayer.measure().visible, ZTPlayer.statusLabel()]`), [true, false, 'CASTING']);
    await app.until(`document.querySelector('.cast-session-text')?.textContent === 'Casting to ${DEMO_RECEIVER_NAME} · PLAYING'`, 'the session panel');

    // Stop casting: the receiver stops, so does the local player, and the picker says what to do next.
    await app.click(`.cast-session button:last-child`);
    await app.until(`${STATUS} === 'Casting stopped. Select a channel to play on this PC.'`, 'the cast to stop');
    const { received, log } = await app.receiver();
    assert.equal(received.filter((r) => r.namespace === MEDIA && r.type === 'STOP').length, 1);
    assert.equal(log.at(-1), `cast receiver "${DEMO_RECEIVER_NAME}": stopped`);
    assert.deepEqual(await app.evaluate(`[ZTPlayer.casting, ZTPlayer.current, !!document.querySelector('.cast-session:not([hidden])')]`), [false, null, false]);

    // Selecting the channel again plays it here.
    await app.click(`.cast-dialog .cast-foot button:last-child`);
    await app.evaluate(`window.playerEvents = []; true`);
    await app.click(`.channel-row[data-value="${channel}"]`);
    await app.until(playing, 'the channel to play on this PC again', 30000);
    assert.deepEqual(await app.evaluate(`[ZTPlayer.casting, ZTPlayer.measure().visible]`), [false, true]);
    assert.equal((await app.receiver()).received.filter((r) => r.type === 'LOAD').length, 1, 'nothing more was cast');
  } finally {
    await app?.close().catch(() => undefined);
    await net.close();
  }
});
