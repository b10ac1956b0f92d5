// Packs the pieces of long lists for the page in a worker thread. Writing a piece of 10,000
// channels as text and deflating it took the event loop about 3 ms, and a catalog of 300,000
// channels has thirty pieces, written while its reader needs that same loop; now the loop only
// puts the records into a table (see `pieceRecord`) and hands it over. A piece that is no table,
// and every piece once the worker has failed, is packed on the loop as before.
import { Worker } from 'node:worker_threads';
import { packedPiece, packedText, packOnLoop, PACK_OPTIONS, pieceRecord, stepColumns, writtenPiece, type PieceRecord } from './bridge-codec';

interface Job {
  id: number;
  /** Its items, to pack on the loop should the worker fail; not its table, which would outlive
      the young generation's collections while the worker writes it, at a cost to each. */
  slice: readonly unknown[];
  done(text: string): void;
  fail(error: unknown): void;
}

/** What the worker answers for a job: the piece's text deflated, in base64, or why it could not. */
type Answer = { seq: number; base64: string } | { seq: number; failed: string };

/** A piece packed on the event loop; a throw while writing it is its rejection. */
async function packedOnLoop(piece: PieceRecord): Promise<string> {
  return packedPiece(piece.id, writtenPiece(piece));
}

/* Runs in the worker from its source text (see `spawnPackingWorker`), given `stepColumns` the
   same way, so it may use only what it requires itself; it writes a piece as `writtenPiece` does. */
function packingWorker(step: typeof stepColumns): void {
  const { parentPort, workerData } = require('node:worker_threads');
  const { deflateRawSync } = require('node:zlib');
  parentPort.on('message', (job: { seq: number; piece: { table: Parameters<typeof stepColumns>[0] } }) => {
    let answer: Answer;
    try {
      step(job.piece.table);
      answer = { seq: job.seq, base64: deflateRawSync(Buffer.from(JSON.stringify(job.piece), 'utf8'), workerData).toString('base64') };
    } catch (error) {
      answer = { seq: job.seq, failed: String(error) };
    }
    parentPort.postMessage(answer);
  });
}

/** The worker, from the functions' own text: the main process may be one bundled script. */
export function spawnPackingWorker(): Worker {
  return new Worker(`(${packingWorker.toString()})(${stepColumns.toString()})`, { eval: true, workerData: PACK_OPTIONS });
}

export class PiecePacker {
  private worker: Worker | null = null;
  private failed = false;
  private seq = 0;
  private readonly jobs = new Map<number, Job>();

  constructor(private readonly spawn: () => Worker = spawnPackingWorker) {}

  /** The packed text of a piece, as `packedPiece` writes it. Rejects when the piece cannot be written. */
  pack(id: number, slice: readonly unknown[]): Promise<string> {
    let piece: PieceRecord;
    try {
      piece = pieceRecord(id, slice);
    } catch (error) {
      return Promise.reject(error);
    }
    const worker = 'table' in piece ? this.started() : null;
    if (!worker) return packedOnLoop(piece);
    return new Promise((done, fail) => {
      const seq = ++this.seq;
      this.jobs.set(seq, { id, slice, done, fail });
      // Held while it has work, so that a process waiting on a piece does not end.
      if (this.jobs.size === 1) worker.ref();
      worker.postMessage({ seq, piece });
    });
  }

  /**
   * Starts the worker ahead of the first piece (a thread takes tens of milliseconds to start, about
   * as long as a catalog's first piece takes to read); nothing when it runs or has failed.
   */
  start(): void {
    this.started();
  }

  private started(): Worker | null {
    if (this.worker || this.failed) return this.worker;
    let worker: Worker;
    try {
      worker = this.spawn();
    } catch {
      this.failed = true;
      return null;
    }
    worker.on('message', (answer: Answer) => {
      const job = this.jobs.get(answer.seq);
      if (!job) return;
      this.jobs.delete(answer.seq);
      if (this.jobs.size === 0) worker.unref();
      if ('base64' in answer) job.done(packedText(job.id, answer.base64));
      else job.fail(new Error(answer.failed));
    });
    // A worker that fails or ends leaves its jobs to the loop, and every piece after them.
    const fallBack = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failed = true;
      const jobs = [...this.jobs.values()];
      this.jobs.clear();
      for (const job of jobs) packOnLoop(job.id, job.slice).then(job.done, job.fail);
    };
    worker.on('error', fallBack);
    worker.on('exit', fallBack);
    // Let go only now: listening for its messages holds the worker again.
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

/** The main process's packer; its worker starts with the first long list (see `EarlyPieces`). */
export const piecePacker = new PiecePacker();
