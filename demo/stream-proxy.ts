// An HTTP proxy on loopback for the media player, which resolves names itself and so cannot
// find the demo hosts: it forwards plain HTTP requests for the demo providers (by host name and
// port) to their loopback peers and refuses everything else, tunnels included.
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StreamProxy {
  readonly port: number;
  /** For example http://127.0.0.1:40111, for the player's HTTP proxy setting. */
  readonly address: string;
  close(): Promise<void>;
}

/** `targets` maps "host:port" as the player asks for it to the loopback port of that peer. */
export async function startStreamProxy(targets: ReadonlyMap<string, number>, port = 0): Promise<StreamProxy> {
  const server: Server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const target = url.protocol === 'http:' ? targets.get(`${url.hostname.toLowerCase()}:${url.port || '80'}`) : undefined;
    if (target === undefined || url.username !== '' || url.password !== '') {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('The demo proxy reaches the demo providers only.\n');
      return;
    }
    const headers: Record<string, string | string[] | undefined> = { ...req.headers, host: url.host };
    delete headers['proxy-connection'];
    delete headers['proxy-authorization'];
    const upstream = request({ host: '127.0.0.1', port: target, method: req.method, path: url.pathname + url.search, headers, agent: false }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.once('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    res.once('close', () => upstream.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (_req, socket) => {
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    address: `http://127.0.0.1:${bound}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
