// The control overlay painter: paints the page's rasterised controls into mpv's overlay planes
// (ids 20 to 51), one frame at a time in request order. A newer request makes every older one
// give up at its next check; unchanged bitmaps are never sent again, and of a patched one only
// its changed part is converted and written; whatever goes wrong, the overlays are cleared and
// their bitmap files deleted.
import { Failure } from '../../common/failure';
import type { BitmapPatch, ControlOverlayItem, ControlOverlayResult } from '../../common/control-overlay';
import { validateControlOverlay, validateOverlayScale } from './control-overlay-record';
import type { MpvCommand } from './mpv-ipc';
import { defaultBitmapDirectory, OverlayBitmapFiles } from './overlay-bitmap-files';
import { premultipliedBgra, type ResampleTarget } from './premultiplied-bgra';

/** What the painter needs of the media player controller. */
export interface OverlayPlayer {
  readonly connected: boolean;
  /** Whether overlay-add scales the bitmap itself (dw and dh). */
  readonly features: { overlayScale: boolean };
  command(command: MpvCommand): Promise<unknown>;
  /** A property's value, or null when mpv could not give it. */
  property(name: string): Promise<unknown>;
  /** mpv's `osd-dimensions` as it last reported them, when the controller follows them. */
  osdSize?(): unknown;
  /** Settles once the stream being opened shows its first frame (or fails, or took too long). */
  opened?(): Promise<void>;
}

export interface ControlOverlaysOptions {
  /** Where bitmaps are written for mpv to read; shared memory, or the temporary directory, by default. */
  dir?: string;
  /** Lets other work run between slices of a conversion; the next turn of the event loop by default. */
  yieldToLoop?: () => Promise<void>;
}

export type PaintResult = ControlOverlayResult;

export const FIRST_OVERLAY_ID = 20;
/** mpv accepts a size up to 2 pixels off: the page rounds its area to whole pixels. */
const SIZE_SLACK = 2;
const DEFERRED: PaintResult = { deferred: true };

interface Painted {
  key: string;
  /** The page's bitmap as mpv shows it: the record's own bytes, decoded for this call alone. */
  rgba: Uint8Array;
}

/** What a frame does with one item's overlay: writes its file, then adds it as `place`. */
interface Placed {
  id: number;
  place: { x: number; y: number; w: number; h: number };
  scaled: { dw: number; dh: number } | null;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

function signal(): { promise: Promise<void>; fire: () => void } {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The displayed pixels, from `from` and `count` of them, that a resampling from `source` to
 * `shown` pixels draws from any of the source pixels `at` to `at + width` (each reads the two
 * nearest; a pixel more each side covers the rounding).
 */
function reach(at: number, width: number, source: number, shown: number): { from: number; to: number } {
  const ratio = source / shown;
  const from = Math.max(0, Math.floor((at - 0.5) / ratio - 0.5) - 1);
  const to = Math.min(shown, Math.ceil((at + width + 0.5) / ratio - 0.5) + 1);
  return { from, to };
}

export class ControlOverlays {
  /** Counts requests; a paint whose captured value has moved on is stale. */
  revision = 0;
  private readonly ids = new Set<number>();
  private readonly bitmaps = new Map<number, Painted>();
  private queue: Promise<unknown> = Promise.resolve();
  private readonly files: OverlayBitmapFiles;
  private readonly yieldToLoop: () => Promise<void>;
  /** Settles at the next request: a frame waiting for a stream to open gives up at once then. */
  private nextRequest = signal();

  constructor(private readonly player: OverlayPlayer, options: ControlOverlaysOptions = {}) {
    this.files = new OverlayBitmapFiles(options.dir ?? defaultBitmapDirectory());
    this.yieldToLoop = options.yieldToLoop ?? nextTurn;
  }

  /** The overlay ids mpv shows now, in ascending order. */
  get shown(): number[] {
    return [...this.ids].sort((a, b) => a - b);
  }

  /** Paints a control overlay record; `deferred` when the frame was given up. */
  update(data: unknown): Promise<PaintResult> {
    const revision = this.newRevision();
    return this.enqueue(() => this.paint(data, revision));
  }

  /** Makes every queued or running paint give up, then removes every overlay. */
  invalidate(): Promise<void> {
    this.newRevision();
    return this.enqueue(() => this.clear());
  }

  /** Removes every overlay mpv shows (refusals ignored). */
  async clear(): Promise<void> {
    await Promise.allSettled([...this.ids].map((id) => this.player.command(['overlay-remove', id])));
    this.forget();
  }

  /** mpv exited: the overlays it showed went with it. */
  forget(): void {
    this.ids.clear();
    this.bitmaps.clear();
    this.files.removeAll();
  }

  private newRevision(): number {
    this.nextRequest.fire();
    this.nextRequest = signal();
    return ++this.revision;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async paint(data: unknown, revision: number): Promise<PaintResult> {
    const stale = () => revision !== this.revision;
    if (stale()) return DEFERRED;
    const record = validateControlOverlay(data);
    // Frames the page draws while a stream opens (a channel change shows the new channel's card)
    // would keep mpv's core busy with bitmaps while it opens the stream: they wait for the first
    // frame, and only the newest of them is painted.
    if (record.items.length > 0 && this.player.opened) {
      await Promise.race([this.player.opened(), this.nextRequest.promise]);
      if (stale()) return DEFERRED;
    }
    if (!this.player.connected) throw new Failure('Player is not running.');
    if (record.items.length === 0) {
      await this.clear();
      return undefined;
    }
    // The size mpv reported saves a round trip to it; when it is none yet, mpv is asked.
    const usable = (value: unknown) => {
      const { w, h } = (value ?? {}) as { w?: unknown; h?: unknown };
      return typeof w === 'number' && typeof h === 'number' && w > 0 && h > 0 ? { w, h } : null;
    };
    const osd = usable(this.player.osdSize?.()) ?? usable(await this.player.property('osd-dimensions'));
    if (!osd) throw new Failure('Video surface is not ready.');
    const { w: osdW, h: osdH } = osd;
    if (stale()) return DEFERRED;
    const scale = validateOverlayScale(record.scale);
    // A frame drawn for another size is never stretched onto this one (an old full-screen
    // frame onto the preview, say): the page sends one for the new size.
    if (Math.abs(osdW - record.width * scale) > SIZE_SLACK || Math.abs(osdH - record.height * scale) > SIZE_SLACK) return DEFERRED;

    const osdSize = { w: osdW, h: osdH, sx: osdW / record.width, sy: osdH / record.height };
    // Each bitmap goes to mpv as soon as its file is written, while the next one converts; the
    // answers are awaited together at the end, so no item waits out another's round trip.
    const sending: Array<Promise<void>> = [];
    const settle = async () => {
      const outcomes = await Promise.allSettled(sending);
      const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (refused) throw refused.reason;
    };
    try {
      const painted = new Set<number>();
      for (let i = 0; i < record.items.length; i++) {
        const id = FIRST_OVERLAY_ID + i;
        if (stale()) {
          await settle();
          await this.clear();
          return DEFERRED;
        }
        const outcome = await this.paintItem(id, record.items[i], osdSize, stale);
        if (outcome === 'gave-up') {
          await settle();
          return DEFERRED;
        }
        if (outcome === 'hidden') continue;
        painted.add(id);
        if (outcome !== 'shown') {
          // Handled now (its failure is taken up once all answers are in), not left dangling.
          outcome.sent.catch(() => {});
          sending.push(outcome.sent);
        }
      }
      await settle();
      if (stale()) {
        await this.clear();
        return DEFERRED;
      }
      for (const id of [...this.ids]) {
        if (painted.has(id)) continue;
        await this.player.command(['overlay-remove', id]);
        this.ids.delete(id);
        this.bitmaps.delete(id);
        this.files.remove(id);
      }
      return undefined;
    } catch (error) {
      await Promise.allSettled(sending);
      await this.clear();
      throw error;
    }
  }

  /**
   * 'shown' when mpv shows the item under `id` already, 'hidden' when no part of it is on
   * screen, 'gave-up' when the frame went stale during conversion or names a kept (or patched)
   * bitmap that mpv does not show (what mpv shows is kept); otherwise the sending of its bitmap,
   * under way.
   */
  private async paintItem(
    id: number,
    item: ControlOverlayItem,
    osd: { w: number; h: number; sx: number; sy: number },
    stale: () => boolean,
  ): Promise<'shown' | 'hidden' | 'gave-up' | { sent: Promise<void> }> {
    const key = [item.x, item.y, item.width, item.height, item.w, item.h, osd.w, osd.h].join(',');
    const x = Math.round(item.x * osd.sx);
    const y = Math.round(item.y * osd.sy);
    const dw = Math.max(1, Math.round((item.x + item.width) * osd.sx) - x);
    const dh = Math.max(1, Math.round((item.y + item.height) * osd.sy) - y);
    let place = { x, y, w: item.w, h: item.h };
    let target: ResampleTarget | undefined;
    if (!this.player.features.overlayScale) {
      // This mpv cannot scale overlays: the bitmap is resampled here to its screen size, and only
      // its part inside the video area is kept, which also bounds the memory a frame can take.
      const left = Math.max(0, x);
      const top = Math.max(0, y);
      const right = Math.min(osd.w, x + dw);
      const bottom = Math.min(osd.h, y + dh);
      if (right <= left || bottom <= top) return 'hidden';
      target = { width: dw, height: dh, crop: { left: left - x, top: top - y, width: right - left, height: bottom - top } };
      place = { x: left, y: top, w: right - left, h: bottom - top };
    }
    const previous = this.bitmaps.get(id);
    const shows = this.ids.has(id) && previous !== undefined && previous.key === key;
    // A bitmap the page kept or patched must still be shown; if it is not, the page sends the frame whole.
    if (!item.pixels || item.patch) {
      if (!shows) return 'gave-up';
      if (!item.pixels) return 'shown';
    }
    const pixels = item.pixels;
    if (shows && !item.patch && equalBytes(previous.rgba, pixels)) return 'shown';
    const pause = async () => {
      await this.yieldToLoop();
      return !stale();
    };
    const placed: Placed = { id, place, scaled: this.player.features.overlayScale ? { dw, dh } : null };
    if (item.patch) return this.paintPatch(placed, item, item.patch, previous!, target, pause, stale);
    const bgra = await premultipliedBgra(pixels, item.w, item.h, pause, target);
    if (!bgra) return 'gave-up';
    // Pointer and click traffic gets its turn between bitmaps, even on slow processors.
    await this.yieldToLoop();
    return { sent: this.send(placed, () => this.files.writeWhole(id, bgra), { key, rgba: pixels }, stale) };
  }

  /**
   * A patched bitmap: the patch goes into a copy of the bitmap mpv shows (kept only once mpv
   * has it), and only the displayed pixels it reaches are converted and written into the file.
   */
  private async paintPatch(placed: Placed, item: ControlOverlayItem, patch: BitmapPatch, previous: Painted,
    target: ResampleTarget | undefined, pause: () => Promise<boolean>, stale: () => boolean): Promise<'shown' | 'gave-up' | { sent: Promise<void> }> {
    const pixels = item.pixels!;
    const rgba = Buffer.from(previous.rgba);
    for (let row = 0; row < patch.h; row++) {
      rgba.set(pixels.subarray(row * patch.w * 4, (row + 1) * patch.w * 4), ((patch.y + row) * item.w + patch.x) * 4);
    }
    const painted = { key: previous.key, rgba };
    const stride = placed.place.w * 4;
    let part: { bgra: Buffer | null; left: number; top: number; width: number };
    if (!target) {
      part = { bgra: await premultipliedBgra(pixels, patch.w, patch.h, pause), left: patch.x, top: patch.y, width: patch.w };
    } else {
      // In displayed pixels, within the part of the bitmap that is on screen.
      const { crop } = target;
      const across = reach(patch.x, patch.w, item.w, target.width);
      const down = reach(patch.y, patch.h, item.h, target.height);
      const left = Math.max(across.from, crop.left);
      const right = Math.min(across.to, crop.left + crop.width);
      const top = Math.max(down.from, crop.top);
      const bottom = Math.min(down.to, crop.top + crop.height);
      if (right <= left || bottom <= top) {
        // The change lies off screen: nothing mpv shows differs.
        this.bitmaps.set(placed.id, painted);
        return 'shown';
      }
      const within = { ...target, crop: { left, top, width: right - left, height: bottom - top } };
      part = { bgra: await premultipliedBgra(rgba, item.w, item.h, pause, within), left: left - crop.left, top: top - crop.top, width: right - left };
    }
    const { bgra } = part;
    if (!bgra) return 'gave-up';
    await this.yieldToLoop();
    const rows = { bytes: bgra, rowBytes: part.width * 4, offset: part.top * stride + part.left * 4, stride };
    return { sent: this.send(placed, () => this.files.writeRows(placed.id, rows), painted, stale) };
  }

  /** Writes the bitmap's file, adds it to mpv unless the frame went stale meanwhile. */
  private async send({ id, place, scaled }: Placed, write: () => string, painted: Painted, stale: () => boolean): Promise<void> {
    // Written at once: a copy into memory, where a trip through the thread pool can wait far
    // longer for a thread on a busy machine.
    const file = write();
    // A stale frame is cleared as a whole, its files with it.
    if (stale()) return;
    await this.player.command({
      name: 'overlay-add', id, x: place.x, y: place.y, file, offset: 0, fmt: 'bgra', w: place.w, h: place.h, stride: place.w * 4,
      ...(scaled ?? {}),
    });
    this.ids.add(id);
    this.bitmaps.set(id, painted);
  }
}
