// The pieces of a long list (a catalog being read) that go to the page while the list is still
// being made, ahead of the answer that ends it.
import { PAGE_PIECE_ITEMS } from '../bridge-codec';
import { piecePacker } from '../piece-packer';

export class EarlyPieces {
  /** Items handed to pieces so far. */
  private sent = 0;
  private failed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly id: number, private readonly post: (text: string) => void) {}

  /**
   * The list so far (see `PartialList`): each full piece not sent yet is put into its table in a
   * task of its own, so that this never adds to the task that read its items, then packed off the
   * event loop (see `piecePacker`) and posted in order. Once posted, its items are let go in the
   * list: the answer needs only their count, and items held until the whole catalog is read
   * outlive the young generation and leave hundreds of megabytes for the old one to sweep.
   */
  take(items: unknown[]): void {
    // A list this long is on its way to a first piece: the worker starts (a thread takes tens of
    // milliseconds) while the rest of that piece is read. Short lists never need it.
    if (this.sent === 0 && items.length >= PAGE_PIECE_ITEMS / 4) piecePacker.start();
    for (; !this.failed && items.length - this.sent >= PAGE_PIECE_ITEMS; this.sent += PAGE_PIECE_ITEMS) {
      const from = this.sent;
      const slice = items.slice(from, from + PAGE_PIECE_ITEMS);
      const packed = new Promise<void>((next) => setImmediate(next)).then(() => piecePacker.pack(this.id, slice));
      // Its failure is taken in turn below; until then it must not count as unhandled.
      packed.catch(() => undefined);
      this.queue = this.queue.then(() => packed).then((text) => {
        if (this.failed) return;
        this.post(text);
        items.fill(undefined, from, from + PAGE_PIECE_ITEMS);
      }, () => {
        // The answer cannot be written either: it goes as a failure, and the page drops these.
        this.failed = true;
      });
    }
  }

  /** Once every piece taken is posted: how many items went ahead, or -1 when one could not be written. */
  settled(): Promise<number> {
    return this.queue.then(() => (this.failed ? -1 : this.sent));
  }
}
