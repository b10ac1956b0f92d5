// Loads the guide rows the grid shows, within the page's request budget: only the channels asked
// for (the rows on screen and a margin), a bounded number of requests at once, the queue
// replaced whenever the view moves (rows scrolled past before their turn are never asked for),
// answers kept per channel for the session with a cap, least recently used out, and asked again
// once the clock passes the end of what a channel's answer knows.

export type RowState<T> =
  | { state: 'loading'; value?: T }
  | { state: 'ready'; value: T }
  | { state: 'failed'; value?: T };

export interface GuideLoaderOptions<T> {
  /** Asks the provider for one channel's guide; a rejection is a failed row. */
  fetch: (channel: string) => Promise<T>;
  /** The last second the answer knows about: it is asked again once `now` passes it. */
  knownUntil: (value: T) => number;
  /** Unix seconds. */
  now: () => number;
  /** Requests in flight at once, at most. */
  maxInFlight: number;
  /** Channels kept. */
  capacity: number;
  /** Seconds before a failed channel is asked again. */
  retryAfter: number;
  /** A row's answer arrived, or its request failed. */
  changed: (channel: string) => void;
}

interface Entry<T> {
  state: RowState<T>;
  at: number;
}

export class GuideLoader<T> {
  private readonly rows = new Map<string, Entry<T>>();
  private readonly running = new Set<string>();
  private queue: string[] = [];
  private wanted = new Set<string>();
  private closed = false;

  constructor(private readonly options: GuideLoaderOptions<T>) {}

  /**
   * The channels the grid needs now, the most wanted first. Channels queued before and not in
   * this list are dropped from the queue.
   */
  want(channels: readonly string[]): void {
    if (this.closed) return;
    this.wanted = new Set(channels);
    const now = this.options.now();
    this.queue = [];
    for (const channel of channels) {
      const entry = this.rows.get(channel);
      if (entry) this.touch(channel, entry);
      if (this.running.has(channel) || !this.due(entry, now)) continue;
      this.queue.push(channel);
    }
    this.pump();
  }

  /** What is known of a channel; undefined before it was first asked for. */
  row(channel: string): RowState<T> | undefined {
    return this.rows.get(channel)?.state;
  }

  /** Stops asking; answers still on their way are dropped. */
  close(): void {
    this.closed = true;
    this.queue = [];
  }

  private due(entry: Entry<T> | undefined, now: number): boolean {
    if (!entry) return true;
    const { state } = entry;
    if (state.state === 'loading') return false;
    if (state.state === 'failed') return now - entry.at >= this.options.retryAfter;
    // A guide that already ran out (a dead feed) is asked again after the retry pause, not at every look.
    return now >= Math.max(this.options.knownUntil(state.value), entry.at + this.options.retryAfter);
  }

  private touch(channel: string, entry: Entry<T>): void {
    this.rows.delete(channel);
    this.rows.set(channel, entry);
  }

  private store(channel: string, state: RowState<T>): void {
    this.rows.delete(channel);
    this.rows.set(channel, { state, at: this.options.now() });
    // Least recently used out; a row wanted on screen is only dropped when every kept row is.
    for (const key of this.rows.keys()) {
      if (this.rows.size <= this.options.capacity) break;
      if (!this.wanted.has(key) && !this.running.has(key)) this.rows.delete(key);
    }
    for (const key of this.rows.keys()) {
      if (this.rows.size <= this.options.capacity) break;
      if (!this.running.has(key)) this.rows.delete(key);
    }
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.options.maxInFlight && this.queue.length > 0) {
      const channel = this.queue.shift()!;
      this.start(channel);
    }
  }

  private start(channel: string): void {
    const previous = this.rows.get(channel)?.state.value;
    this.running.add(channel);
    // Not told as a change: a row asked for shows as loading whether or not its request has left.
    this.store(channel, previous === undefined ? { state: 'loading' } : { state: 'loading', value: previous });
    const settle = (state: RowState<T>): void => {
      this.running.delete(channel);
      if (this.closed) return;
      this.store(channel, state);
      this.options.changed(channel);
      this.pump();
    };
    let request: Promise<T>;
    try {
      request = this.options.fetch(channel);
    } catch {
      request = Promise.reject(new Error('request failed'));
    }
    request.then(
      (value) => settle({ state: 'ready', value }),
      () => settle(previous === undefined ? { state: 'failed' } : { state: 'failed', value: previous }),
    );
  }
}
