// What a window's pages may load: the browser pauses every document request and every response
// of the window's session (Fetch), and these rules settle each one. Its other http and https
// requests go to the image fulfilment first, which settles them all.

/** Header every response gets, replacing any header of that name. */
export interface ResponseHeaderRule {
  name: string;
  value: string;
  /** The header's value for documents of a window whose images the host answers. */
  servedImages?: string;
}

export interface RequestRules {
  /** The window's top frame: the only frame whose documents are checked. */
  topFrameId: string;
  /** The one address the top frame may show (its fragment aside). */
  entry: string;
  headerRule: ResponseHeaderRule;
  /** The host answers the window's images (see `ResponseHeaderRule.servedImages`). */
  imagesServed: boolean;
}

type Command = (method: string, params: object) => Promise<unknown>;

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Settles one `Fetch.requestPaused` event of the window's session. */
export function settlePausedRequest(command: Command, p: any, rules: RequestRules): void {
  const atResponse = p.responseStatusCode !== undefined || p.responseErrorReason !== undefined;
  if (!atResponse) {
    // Request stage: only documents are paused here. The top frame may show `entry` alone.
    const refused = p.frameId === rules.topFrameId && withoutFragment(String(p.request?.url)) !== withoutFragment(rules.entry);
    const method = refused ? 'Fetch.failRequest' : 'Fetch.continueRequest';
    command(method, refused ? { requestId: p.requestId, errorReason: 'Aborted' } : { requestId: p.requestId }).catch(() => undefined);
    return;
  }
  if (p.responseErrorReason !== undefined) {
    command('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    return;
  }
  const rule = rules.headerRule;
  const headers = (p.responseHeaders ?? []).filter((h: { name: string }) => h.name.toLowerCase() !== rule.name.toLowerCase());
  headers.push({ name: rule.name, value: rules.imagesServed && rule.servedImages ? rule.servedImages : rule.value });
  command('Fetch.continueResponse', { requestId: p.requestId, responseCode: p.responseStatusCode, responseHeaders: headers }).catch(() => undefined);
}
