// One window's side of the page bridge: the page's calls arrive through the DevTools binding,
// go to the operation registered under their name, and the answers and events go back to the
// page's receiver function.
import type { CallerFrame, OperationHandler, PageEvent } from '../window-host';
import { answerList, answerTexts, encodeForPage, isLongAnswer, reviveFromPage, UNWRITABLE_ANSWER } from '../bridge-codec';
import type { DevToolsPipe } from './devtools-pipe';
import { piecePacker } from '../piece-packer';
import { EarlyPieces } from './early-pieces';

/** Pieces of a long answer on their way to the page at once. */
const PIECES_IN_FLIGHT = 2;

export type PageMessage = { id: number; value: unknown } | { event: PageEvent | 'state' | 'closable'; payload: unknown };

export interface PageChannelOptions {
  pipe: DevToolsPipe;
  sessionId: string;
  /** The page's global function that takes each text sent to it. */
  receiver: string;
  /** Who called from this scripting context, given the address the page reported. */
  callerOf(contextId: number, reported: unknown): CallerFrame;
  /** The page's bridge reported a change of its window (its size): the window looks again. */
  onWindowChange(): void;
  isDestroyed(): boolean;
}

export class PageChannel {
  private readonly handlers = new Map<string, OperationHandler>();
  /** The page's bridge puts long lists back together from pieces (the update page's does not). */
  piecewise = false;

  constructor(private readonly options: PageChannelOptions) {}

  handle(name: string, handler: OperationHandler): void {
    this.handlers.set(name, handler);
  }

  unhandle(name: string): void {
    this.handlers.delete(name);
  }

  /** A call of the page, as the binding passed it. */
  onCall(payload: string, contextId: number): void {
    let message: { id?: unknown; name?: unknown; args?: unknown; href?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const id = typeof message.id === 'number' && Number.isSafeInteger(message.id) ? message.id : 0;
    const name = typeof message.name === 'string' ? message.name : '';
    const caller = this.options.callerOf(contextId, message.href);
    if (name === '$window') {
      if (caller.topFrame) this.options.onWindowChange();
      return;
    }
    const handler = this.handlers.get(name);
    // Pieces of a long list that go ahead of the answer, as the list is being made.
    const early = id !== 0 && this.piecewise ? new EarlyPieces(id, (text) => void this.post(contextId, text)) : null;
    const answer = (value: unknown) => {
      if (id === 0) return;
      if (!early) this.deliver(contextId, { id, value });
      else void early.settled().then((sent) => this.deliver(contextId, { id, value }, sent));
    };
    if (!handler) {
      answer({ ok: false, message: 'Operation failed.' });
      return;
    }
    let args: unknown[] | null;
    try {
      const decoded = reviveFromPage(message.args ?? []);
      args = Array.isArray(decoded) ? decoded : null;
    } catch {
      args = null;
    }
    Promise.resolve()
      .then(() => handler(caller, args, early ? (items) => early.take(items) : undefined))
      .then(answer, () => answer({ ok: false, message: 'Operation failed.' }));
  }

  /**
   * Events of the main page's bridge, and of the update page's (its state, whether it may close).
   * `sent` items of an answer's list went ahead already (-1: one of them could not be written).
   */
  deliver(contextId: number, message: PageMessage, sent = 0): void {
    if (this.options.isDestroyed()) return;
    // The pieces that went ahead were let go (see `EarlyPieces`): the list cannot be written whole.
    if ('id' in message && sent < 0 && answerList(message.value) !== null) {
      this.post(contextId, encodeForPage({ id: message.id, value: UNWRITABLE_ANSWER }));
      return;
    }
    // A list some of whose pieces went ahead goes in pieces too, however short (their items are gone).
    if ('id' in message && this.piecewise && sent >= 0 && (isLongAnswer(message.value) || (sent > 0 && answerList(message.value) !== null))) {
      void this.deliverInPieces(contextId, message.id, message.value, sent);
      return;
    }
    let text: string;
    try {
      text = encodeForPage(message);
    } catch {
      // An answer that cannot be written still settles the call; an event that cannot is dropped.
      if (!('id' in message)) return;
      text = encodeForPage({ id: message.id, value: UNWRITABLE_ANSWER });
    }
    this.post(contextId, text);
  }

  /**
   * A long list (a catalog) goes in pieces. At most PIECES_IN_FLIGHT are on their way at a time:
   * the next is written while the page reads the one before, no step on either side takes long,
   * and the pipe never holds a backlog that would later be written out in one go.
   */
  private async deliverInPieces(contextId: number, id: number, value: unknown, sent: number): Promise<void> {
    const inFlight: Array<Promise<boolean>> = [];
    try {
      for await (const text of answerTexts(id, value, sent, (callId, slice) => piecePacker.pack(callId, slice))) {
        if (this.options.isDestroyed()) return;
        inFlight.push(this.post(contextId, text));
        // The page went away (the context with it): nothing is waiting for the rest.
        if (inFlight.length >= PIECES_IN_FLIGHT && !(await inFlight.shift()!)) return;
      }
    } catch {
      // The page drops the pieces it holds for the call when the answer comes without them.
      if (!this.options.isDestroyed()) void this.post(contextId, encodeForPage({ id, value: UNWRITABLE_ANSWER }));
    }
  }

  /** Hands one text to the page's receiver; true once the page has taken it. */
  private post(contextId: number, text: string): Promise<boolean> {
    return this.options.pipe
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { var r = globalThis[${JSON.stringify(this.options.receiver)}]; if (typeof r === 'function') r(text); }`,
        executionContextId: contextId,
        arguments: [{ value: text }],
        returnByValue: true,
      }, this.options.sessionId)
      .then(() => true, () => false);
  }
}
