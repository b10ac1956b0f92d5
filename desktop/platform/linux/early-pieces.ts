// The pieces of a long list (a catalog being read) that go to the page while the list is still
// being made, ahead of the answer that ends it.
import { PAGE_PIECE_ITEMS, pieceText } from '../bridge-codec';

export class EarlyPieces {
  /** Items handed to pieces so far. */
  private sent = 0;
  private failed = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly id: number, private readonly post: (text: string) => void) {}

  /**
   * The list so far (see `PartialList`): each full piece not sent yet is written and posted in a
   * task of its own, so that writing it never adds to the task that read its items.
   */
  take(items: readonly unknown[]): void {
    for (; !this.failed && items.length - this.sent >= PAGE_PIECE_ITEMS; this.sent += PAGE_PIECE_ITEMS) {
      const slice = items.slice(this.sent, this.sent + PAGE_PIECE_ITEMS);
      this.queue = this.queue.then(() => new Promise<void>((done) => {
        setImmediate(() => {
          try {
            if (!this.failed) this.post(pieceText(this.id, slice));
          } catch {
            // The answer cannot be written either: it goes as a failure, and the page drops these.
            this.failed = true;
          }
          done();
        });
      }));
    }
  }

  /** Once every piece taken is posted: how many items went ahead, or -1 when one could not be written. */
  settled(): Promise<number> {
    return this.queue.then(() => (this.failed ? -1 : this.sent));
  }
}
