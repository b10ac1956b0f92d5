// The demo's public website, on loopback over plain HTTP so that the user's own browser opens
// it without trusting anything: the verification page, where a waiting installation is
// approved, and a home page that describes the demo. With TLS material it also listens over
// HTTPS, where the app reaches it under the website's public name for its release manifest and
// installer.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { PendingEnrollment } from './device-service';
import type { ReleaseChannel } from './release';

/**
 * The website keeps no list of installations itself: it asks `pending` whenever it renders the
 * verification page or checks a code.
 */
export interface WebsiteOptions {
  pending(): PendingEnrollment[];
  /**
   * Called with a code already trimmed, upper-cased and found among the pending ones.
   */
  approve(code: string): void;
  /** Shown on the home page: the playlists every demo installation gets. */
  playlists: ReadonlyArray<{ name: string; server_url?: string }>;
  /**
   * Zero or nothing lets the system pick a free port.
   */
  port?: number;
  /**
   * Clock in milliseconds, on the same scale as `expiresAt`; used for the minutes left.
   */
  now?: () => number;
  /** Key and certificate of the HTTPS listener (on any free port). */
  tls?: { key: string; cert: string };
  /** The release manifest and installer under /download/windows/. */
  release?: ReleaseChannel;
}

export interface Website {
  readonly port: number;
  /** For example http://127.0.0.1:41234 */
  readonly origin: string;
  /**
   * Carries no fragment. Adding `#pair.` and a pairing value makes the page outline the matching
   * card.
   */
  readonly verificationPage: string;
  /** Port of the HTTPS listener; 0 without one. */
  readonly securePort: number;
  close(): Promise<void>;
}

/**
 * Covers text and quoted attribute values alike. The replacement is a single pass, so an ampersand
 * it inserts is not escaped again: `a<b&c` becomes `a&lt;b&amp;c`.
 */
const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * `.match` is set by the page script. The upper-casing of the input is only visual: the browser
 * submits the letters as typed, which is why approve converts them itself.
 */
const STYLE = `body{font-family:DejaVu Sans,Arial,sans-serif;background:#0B1020;color:#E8ECF6;margin:0;padding:40px}
main{max-width:760px;margin:auto}h1{font-size:28px}a{color:#7FB2FF}.card{background:#151C33;border-radius:12px;padding:20px;margin:16px 0}
.card.match{outline:3px solid #4F8CFF}.code{font-size:30px;letter-spacing:4px;font-family:DejaVu Sans Mono,monospace}
button{background:#4F8CFF;color:white;border:0;border-radius:8px;padding:12px 28px;font-size:18px;cursor:pointer}
.ok{color:#6EE7A8}.muted{color:#9AA4BF}input{font-size:20px;padding:8px;width:12em;text-transform:uppercase}`;

/**
 * Only the title is escaped here. Body and script go in as they are, so callers must escape
 * whatever they insert into them.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escape(title)}</title>` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><style>${STYLE}</style></head>` +
    `<body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

// Marks the installation whose pairing value the address carries, and keeps the list fresh
// (the reload keeps the fragment).
const VERIFY_SCRIPT = `var m=/^#pair\\.([A-Za-z0-9_-]+)$/.exec(location.hash);
document.querySelectorAll('[data-pair]').forEach(function(el){if(m&&el.getAttribute('data-pair')===m[1])el.classList.add('match');});
setTimeout(function(){if(!document.activeElement||document.activeElement.tagName!=='INPUT')location.reload();},4000);`;

/**
 * The functions inside share `options` and `origin`, and both listeners answer through the same
 * handler.
 */
export async function startWebsite(options: WebsiteOptions): Promise<Website> {
  const now = options.now ?? Date.now;
  // Filled in once the port is known, since port 0 is settled only by binding. approve reads it at
  // the time of a request.
  let origin = '';

  // `notice` is inserted as HTML, so text from outside must be escaped or checked before it gets
  // here.
  function verification(notice: string): string {
    const waiting = options.pending();
    const cards = waiting.map((e) => {
      // Rounded up and held at zero: 61 seconds left shows 2 minutes, and an expired entry shows 0
      // rather than a negative number.
      const minutes = Math.max(0, Math.ceil((e.expiresAt - now()) / 60000));
      // An approved installation keeps its card for as long as `pending` lists it, but without the
      // button.
      const state = e.approved
        ? '<p class="ok">Approved. The player continues by itself in a few seconds.</p>'
        : `<form method="post" action="/verification/approve"><input type="hidden" name="code" value="${escape(e.code)}">` +
          `<button type="submit">Approve this installation</button></form>`;
      return `<div class="card" data-pair="${escape(e.pair)}"><div class="muted">Code shown in the player</div>` +
        `<div class="code">${escape(e.code)}</div><p class="muted">${escape(e.model || 'Windows PC')} · expires in ${minutes} min</p>${state}</div>`;
    }).join('');
    return page('Verify your installation', `<h1>Ossel Player demo: verify your installation</h1>` +
      `<p>Check that the code matches the one on the player's screen, then approve it.</p>${notice}` +
      (cards || '<div class="card"><p>No installation is waiting for approval right now. Start the player and this page shows its code.</p></div>') +
      `<div class="card"><form method="post" action="/verification/approve"><label>Or type the code: ` +
      `<input name="code" maxlength="8" autocomplete="off" pattern="[0-9A-Fa-f]{8}"></label> <button type="submit">Approve</button></form></div>`,
    VERIFY_SCRIPT);
  }

  function home(): string {
    const list = options.playlists.map((p) => `<li>${escape(p.name)} <span class="muted">${escape(p.server_url ?? '')}</span></li>`).join('');
    return page('Ossel Player demo', `<h1>Ossel Player demo website</h1>` +
      `<p>This local site stands in for the public website while the demo runs.</p>` +
      `<div class="card"><a href="/verification/windows">Verify an installation</a></div>` +
      `<div class="card"><p>Every demo installation is assigned these playlists:</p><ul>${list}</ul></div>`);
  }

  // The length is counted in bytes because the pages hold characters such as "·", which takes two
  // in UTF-8. The policy blocks by default, so the inline style and script need their own entries,
  // and a page that loads anything external would need another.
  function send(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
    res.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(html),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      ...headers,
    });
    res.end(html);
  }

  async function approve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A form posted from another site must not approve anything.
    const from = req.headers.origin;
    if (from !== undefined && from !== origin && from !== 'null') {
      send(res, 403, page('Refused', '<h1>Refused</h1><p>Approvals are accepted from this site only.</p>'));
      return;
    }
    let body = '';
    for await (const chunk of req as AsyncIterable<Buffer>) {
      body += chunk.toString('utf8');
      // Checked after each chunk, so an oversized body is given up early instead of being
      // collected whole.
      if (body.length > 4096) {
        send(res, 413, page('Too large', '<h1>Request too large</h1>'));
        return;
      }
    }
    // Typed codes may carry spaces or small letters: " 0a1b2c3d " becomes "0A1B2C3D". A missing
    // field becomes an empty string, which fails the check below.
    const code = (new URLSearchParams(body).get('code') ?? '').trim().toUpperCase();
    const target = options.pending().find((e) => e.code === code);
    // The pattern also guarantees that the code can go into the redirect address without encoding.
    // The rejected text is arbitrary input, hence the escaping in the message.
    if (!/^[0-9A-F]{8}$/.test(code) || !target) {
      send(res, 400, verification(`<div class="card"><p>No waiting installation has the code “${escape(code)}”. Check the code on the player's screen.</p></div>`));
      return;
    }
    options.approve(code);
    // A 303 makes the browser fetch the page with GET. The page reloads itself every four seconds,
    // and without the redirect those reloads would repeat the POST.
    res.writeHead(303, { Location: `/verification/windows?approved=${code}` }).end();
  }

  // The base address exists only so that a relative request path can be parsed; nothing but path
  // and query is used.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://website.invalid');
    // A truthy result means the release channel has taken over the response, so nothing else may
    // write to it. Otherwise the request falls through to the pages.
    if ((req.method === 'GET' || req.method === 'HEAD') && options.release?.handle(req, res, url.pathname)) return;
    if (req.method === 'POST' && url.pathname === '/verification/approve') return approve(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, page('Not allowed', '<h1>Not allowed</h1>'));
      return;
    }
    if (url.pathname === '/verification/windows' || url.pathname === '/verification/windows/') {
      const approved = url.searchParams.get('approved') ?? '';
      // The value comes from the address and goes into the page unescaped, so anything but eight
      // hexadecimal digits is dropped without a notice.
      const notice = /^[0-9A-F]{8}$/.test(approved)
        ? `<div class="card"><p class="ok">The installation ${approved} is approved. The player goes on by itself within a few seconds.</p></div>`
        : '';
      return send(res, 200, verification(notice));
    }
    // Any other path gets the home page with status 200; there is no 404.
    return send(res, 200, home());
  }

  // Nothing awaits handle, so a rejection, for example from a request address that cannot be
  // parsed, is caught here and drops the connection instead of going unhandled.
  const respond = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch(() => res.destroy());
  };
  // Resolves to the port actually bound, which matters when 0 was asked for. A failure to bind,
  // such as a port in use, rejects.
  const listen = async (server: Server, port: number): Promise<number> => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return (server.address() as AddressInfo).port;
  };
  const servers: Server[] = [createServer(respond)];
  const port = await listen(servers[0]!, options.port ?? 0);
  let securePort = 0;
  if (options.tls) {
    const secure = createSecureServer({ key: options.tls.key, cert: options.tls.cert }, respond);
    servers.push(secure);
    try {
      securePort = await listen(secure, 0);
    } catch (error) {
      // The HTTP server is already listening, and the caller never receives an object to close it
      // with, so it has to be closed here.
      servers[0]!.close();
      throw error;
    }
  }
  origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    verificationPage: `${origin}/verification/windows`,
    securePort,
    // A server's `close` waits for open connections, so idle browsers or a running download would
    // hold it up; they are cut off right after new ones stop being accepted.
    close: async () => {
      options.release?.close();
      await Promise.all(servers.map((server) => new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      })));
    },
  };
}
