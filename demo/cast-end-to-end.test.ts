// Casting end to end with the real application against the demo back end and the demo receiver:
// a film plays full screen, the movie controls' Chromecast button opens the picker, the picker
// finds the receiver, choosing it makes the receiver load the film where it was and hides the
// local video, Stop casting stops the receiver and the local player, and the film chosen again
// plays on this PC. The app runs
// inside a network namespace that the test makes, so the receiver is browsed for on that
// namespace's loopback and never on the machine's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { castNamespaces, namespacesUnavailable, type NamespaceProgram } from '../test/support/cast-namespaces';
import { CAST_STATUS, castTo, MOVIE_CONTROLS_CAST, openCastPicker, playFirstFilmFullScreen, PLAYING, showControls, waitFor, type PageDriver } from '../test/support/demo-tour';
import { DEMO_RECEIVER_NAME } from './cast-demo';

const CHILD = join(__dirname, '..', 'test', 'support', 'demo-app-child.js');
const MEDIA = 'urn:x-cast:com.google.cast.media';

interface Received {
  namespace: string;
  type: string;
  payload: { media?: { contentId?: string; contentType?: string; streamType?: string }; currentTime?: number };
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

test('the movie controls\' Chromecast button casts the film to the demo receiver; Stop casting gives playback back to this PC', { timeout: 180_000, skip: namespacesUnavailable() ?? false }, async () => {
  const net = await castNamespaces();
  let started: Remote | null = null;
  try {
    const app = (started = remote(await net.run(net.sender, CHILD, [])));
    const { url } = await playFirstFilmFullScreen(app);
    assert.match(url, /\/movie\/.+\.\w+$/);

    // The Chromecast button of the movie controls opens the picker, which finds the demo receiver.
    await openCastPicker(app, MOVIE_CONTROLS_CAST, () => showControls(app));
    assert.deepEqual(await app.evaluate(`Array.from(document.querySelectorAll('.cast-devices button')).map((b) => b.textContent)`), [DEMO_RECEIVER_NAME]);
    assert.equal(await app.evaluate(`ZTPlayer.measure().visible`), true, 'the film stays visible behind the picker');

    // Choosing it: the receiver loads the film from where it played here; the local video goes.
    const position = (await app.evaluate(`ZTPlayer.position`)) as number;
    assert.ok(position > 1000, String(position));
    await castTo(app, DEMO_RECEIVER_NAME);
    const loads = (await app.receiver()).received.filter((r) => r.namespace === MEDIA && r.type === 'LOAD');
    assert.equal(loads.length, 1);
    const load = loads[0]!;
    assert.deepEqual([load.payload.media?.contentId, load.payload.media?.streamType], [url, 'BUFFERED']);
    // The position sent is the one the page had when the button was chosen, or a little later.
    assert.ok(typeof load.payload.currentTime === 'number' && load.payload.currentTime * 1000 >= position, String(load.payload.currentTime));
    assert.deepEqual(await app.evaluate(`[ZTPlayer.casting, ZTPlayer.measure().visible]`), [true, false]);

    // Stop casting: the receiver stops, so does the local player, and the picker says what to do next.
    await app.click(`.cast-session button:last-child`);
    await waitFor(app, `${CAST_STATUS} === 'Casting stopped. Press Play to watch it on this PC.'`, 'the cast to stop');
    const { received, log } = await app.receiver();
    assert.equal(received.filter((r) => r.namespace === MEDIA && r.type === 'STOP').length, 1);
    assert.equal(log.at(-1), `cast receiver "${DEMO_RECEIVER_NAME}": stopped`);
    assert.deepEqual(await app.evaluate(`[ZTPlayer.casting, ZTPlayer.current, !!document.querySelector('.cast-session:not([hidden])')]`), [false, null, false]);

    // Done, Back to the film's details, and the film chosen again plays here, full screen again.
    await app.click(`.cast-dialog .cast-foot button:last-child`);
    await app.press('Escape');
    await waitFor(app, `!ZTPlayer.full && ZTPlayer.current === null && document.activeElement?.id === 'preview'`, 'the film details');
    await app.evaluate(`window.playerEvents = []; true`);
    await app.click('#preview');
    await waitFor(app, PLAYING, 'the film to play on this PC again', 30000);
    await app.press('Enter');
    await waitFor(app, `ZTPlayer.full`, 'full screen again');
    await waitFor(app, `ZTPlayer.measure().visible`, 'the film visible here');
    assert.equal(await app.evaluate(`ZTPlayer.casting`), false);
    assert.equal((await app.receiver()).received.filter((r) => r.type === 'LOAD').length, 1, 'nothing more was cast');
  } finally {
    await started?.close().catch(() => undefined);
    await net.close();
  }
});
