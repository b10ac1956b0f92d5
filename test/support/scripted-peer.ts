// A local HTTP(S) peer whose answers are scripted per request, faults included: split chunks,
// trickles, silence, short bodies, resets mid-body. It listens on 127.0.0.1 only.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { TlsFixture } from './tls-fixture';

/** One step of an answer body. */
export type Step =
  | { write: string | Buffer }
  /** Pause before the next step. */
  | { wait: number }
  /** Finish the answer properly. */
  | { end: true }
  /** Close the connection with a FIN, whatever the headers promised. */
  | { close: true }
  /** Abort the connection with a TCP reset. */
  | { reset: true };

export interface Script {
  /** Say nothing at all: no status line, no headers. */
  silent?: boolean;
  status?: number;
  headers?: Record<string, string | string[]>;
  /** The body: text or bytes sent at once, or steps. Steps that never end leave the answer open. */
  body?: string | Buffer | Step[];
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order the client sent them. */
  headerOrder: string[];
  body: Buffer;
}

export type Route = (req: RecordedRequest) => Script;

export interface Peer {
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Base address for a host name, for example http://provider.test:PORT. */
  origin(host: string): string;
  /** Resolves once every connection accepted so far has closed. */
  allClosed(): Promise<void>;
  /** Connections currently open. */
  openConnections(): number;
  close(): Promise<void>;
}

export interface PeerOptions {
  route: Route;
  /** Serve HTTPS with this fixture. */
  tls?: TlsFixture;
}

export async function startPeer(options: PeerOptions): Promise<Peer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;
  let waiters: Array<() => void> = [];
  const wait = (ms: number): Promise<void> => new Promise((done) => {
    const t = setTimeout(() => {
      timers.delete(t);
      done();
    }, ms);
    timers.add(t);
  });

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const parts: Buffer[] = [];
    for await (const chunk of req) parts.push(chunk as Buffer);
    const headerOrder: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push(req.rawHeaders[i]!.toLowerCase());
    const recorded = {
      method: req.method ?? '', url: req.url ?? '', headers: req.headers, headerOrder, body: Buffer.concat(parts),
    };
    requests.push(recorded);
    const script = options.route(recorded);
    if (script.silent) return;
    res.writeHead(script.status ?? 200, { 'content-type': 'application/json', ...script.headers });
    const body = script.body ?? [];
    if (typeof body === 'string' || Buffer.isBuffer(body)) {
      res.end(body);
      return;
    }
    res.flushHeaders();
    for (const step of body) {
      if (closing || res.destroyed || res.socket === null) return;
      if ('write' in step) res.write(step.write);
      else if ('wait' in step) await wait(step.wait);
      else if ('end' in step) res.end();
      else if ('close' in step) res.socket.end();
      else if ('reset' in step) {
        const socket = res.socket as Socket & { resetAndDestroy?: () => void };
        if (typeof socket.resetAndDestroy === 'function' && !options.tls) socket.resetAndDestroy();
        else socket.destroy();
      }
    }
  };

  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    handler(req, res).catch(() => res.destroy());
  };
  const server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, listener)
    : http.createServer(listener);
  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0) {
        const done = waiters;
        waiters = [];
        for (const w of done) w();
      }
    });
  };
  server.on(options.tls ? 'secureConnection' : 'connection', track);
  if (options.tls) server.on('connection', (socket: Socket) => socket.on('error', () => {}));
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  const scheme = options.tls ? 'https' : 'http';
  return {
    port,
    requests,
    origin: (host) => `${scheme}://${host}:${port}`,
    openConnections: () => sockets.size,
    allClosed: () => (sockets.size === 0 ? Promise.resolve() : new Promise((done) => waiters.push(done))),
    async close() {
      closing = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
