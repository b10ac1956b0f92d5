// The page side of the bridge, run in every document before the page's own scripts. It takes the
// DevTools binding, removes it from the page's reach and defines the frozen `ZTDesktop`. Values
// are encoded as the main side's bridge codec expects; byte arrays from a few kilobytes go as runs
// of repeated words, as control frames and their patches are mostly transparent or flat, and large
// ones are deflated only when runs do not pack them.

import { EVENT_NAMES, NOTIFICATION_NAMES, OPERATION_RECORDS } from '../../../common/bridge';

/** The bridge's members, as the contract names them; handed to the page script as data. */
interface BridgeShape {
  records: Readonly<Record<string, readonly string[] | null>>;
  notifications: readonly string[];
  events: readonly string[];
}

/* The function below is serialised with toString() and runs inside the page, so it may only use
   the page's own globals and must not reference anything outside its body. */
function installPageBridge(bindingName: string, receiverName: string, shape: BridgeShape): void {
  const g: any = globalThis;
  const binding = g[bindingName];
  if (typeof binding !== 'function') return;
  delete g[bindingName];

  // Byte arrays from a few kilobytes (a patch of a control frame, mostly flat) go as runs when
  // that saves enough, as their shorter text crosses the pipe sooner; only large ones are ever
  // deflated.
  const RUNS_FROM = 4096;
  const COMPRESS_FROM = 65536;
  const pending = new Map<number, (value: unknown) => void>();
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  for (const event of shape.events) listeners[event] = [];
  let nextId = 1;
  // Assigning `__proto__` would set the prototype rather than a member: that key is defined.
  const setMember = (record: Record<string, unknown>, key: string, value: unknown): void => {
    if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
    else record[key] = value;
  };

  const toBase64 = (bytes: Uint8Array): Promise<string> => {
    if (typeof (bytes as any).toBase64 === 'function') return Promise.resolve((bytes as any).toBase64());
    return new Promise((resolve, reject) => {
      const reader = new g.FileReader();
      reader.onload = () => { const url = String(reader.result); resolve(url.slice(url.indexOf(',') + 1)); };
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(new g.Blob([bytes]));
    });
  };
  const fromBase64 = (text: string): Uint8Array => {
    if (typeof g.Uint8Array.fromBase64 === 'function') return g.Uint8Array.fromBase64(text);
    const binary = g.atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  };
  const deflate = async (bytes: Uint8Array): Promise<Uint8Array> => {
    const stream = new g.Blob([bytes]).stream().pipeThrough(new g.CompressionStream('deflate-raw'));
    return new Uint8Array(await new g.Response(stream).arrayBuffer());
  };
  // Runs of a repeated 32-bit word (the transparent area and flat fills of a control frame) go
  // as one: segments of [repeat count, the word, literal count, the literal words], little-endian
  // like the machines we run on. One pass, no copies but the literals. Null when that saves too
  // little.
  const MIN_RUN = 4;
  const packRuns = (bytes: Uint8Array): Uint8Array | null => {
    if (bytes.byteLength % 4 !== 0) return null;
    const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
    const words = new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.byteLength >> 2);
    const n = words.length;
    const limit = Math.floor(n * 0.9);
    const out = new Uint32Array(limit + 3);
    let o = 0;
    let i = 0;
    while (i < n) {
      const word = words[i];
      let r = i + 1;
      while (r < n && words[r] === word) r++;
      const repeats = r - i >= MIN_RUN ? r - i : 0;
      const start = repeats ? r : i;
      let l = start;
      // Literals go on until a run long enough to pay for a segment begins.
      while (l < n) {
        const v = words[l];
        if (l + MIN_RUN <= n && words[l + 1] === v && words[l + 2] === v && words[l + 3] === v) break;
        l++;
      }
      if (o + 3 + (l - start) > limit) return null;
      out[o] = repeats;
      out[o + 1] = repeats ? word : 0;
      out[o + 2] = l - start;
      out.set(words.subarray(start, l), o + 3);
      o += 3 + (l - start);
      i = l;
    }
    return new Uint8Array(out.buffer, 0, o * 4);
  };
  // Noise does not deflate and deflating it costs more than sending it: try a sample first.
  const deflates = async (bytes: Uint8Array): Promise<boolean> => {
    const size = Math.min(bytes.byteLength, 65536);
    const start = Math.floor((bytes.byteLength - size) / 2);
    return (await deflate(bytes.subarray(start, start + size))).byteLength < size * 0.75;
  };
  const asBytes = (value: unknown): Uint8Array | null => {
    if (value instanceof Uint8Array) return value;
    if (typeof g.Uint8ClampedArray === 'function' && value instanceof g.Uint8ClampedArray) {
      const v = value as Uint8ClampedArray;
      return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    }
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return null;
  };
  const encodeBytes = async (bytes: Uint8Array): Promise<Record<string, unknown>> => {
    if (bytes.byteLength < RUNS_FROM) return { $bytes: await toBase64(bytes) };
    // Packed into runs (a control frame, a tile or a patch of one), deflating costs more time
    // than the bytes it saves cost to carry: the compression stream's round trips in the page
    // took longer than the larger message through the pipe, even for tiles of text.
    const packed = packRuns(bytes);
    if (packed) return { $bytes: await toBase64(packed), $runs: true };
    if (bytes.byteLength >= COMPRESS_FROM && typeof g.CompressionStream === 'function' && (await deflates(bytes))) {
      return { $bytes: await toBase64(await deflate(bytes)), $deflate: true };
    }
    return { $bytes: await toBase64(bytes) };
  };
  // The value as it is written, at once; byte arrays in it are filled in later, each by a task
  // pushed onto `later`. Most calls carry no bytes and so need not wait for anything.
  const encode = (value: unknown, later: Array<Promise<unknown>>): unknown => {
    const bytes = asBytes(value);
    if (bytes) {
      const tag: Record<string, unknown> = {};
      later.push(encodeBytes(bytes).then((encoded) => Object.assign(tag, encoded)));
      return tag;
    }
    if (Array.isArray(value)) return value.map((inner) => encode(inner, later));
    if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
    if (typeof (value as any).toJSON === 'function') return (value as any).toJSON();
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const inner = (value as any)[key];
      if (inner === undefined || typeof inner === 'function') continue;
      setMember(out, key.charAt(0) === '$' ? '$' + key : key, encode(inner, later));
    }
    return out;
  };
  const decode = (value: any): unknown => {
    if (Array.isArray(value)) return value.map(decode);
    if (value === null || typeof value !== 'object') return value;
    if (Object.prototype.hasOwnProperty.call(value, '$bytes')) return fromBase64(String(value.$bytes));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setMember(out, key.indexOf('$$') === 0 ? key.slice(1) : key, decode(value[key]));
    return out;
  };

  // Built-ins are taken now, before any page script runs, so the page cannot alter what a call
  // says about where it came from.
  const stringify = JSON.stringify;
  const location = g.location;
  const hrefGetter = Object.getOwnPropertyDescriptor(location, 'href')?.get;
  const href = (): string => (hrefGetter ? String(hrefGetter.call(location)) : '');
  const post = (message: Record<string, unknown>): void => { binding(stringify(message)); };
  // Encoding may wait (compression), but calls reach the main side in the order they were made,
  // each with the address the frame had when it was made. A call with nothing to wait for while
  // no earlier one waits goes out at once, not after the rest of the page's current work.
  let order: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const enqueue = (id: number, name: string, args: unknown[]): Promise<void> => {
    const from = href();
    const later: Array<Promise<unknown>> = [];
    let value: unknown;
    try {
      value = encode(args, later);
      if (!later.length && waiting === 0) {
        post({ id, name, args: value, href: from });
        return Promise.resolve();
      }
    } catch (error) {
      // A call whose arguments cannot be written (a BigInt, a failing toJSON) fails alone; the
      // calls after it still go out, in order.
      return Promise.reject(error);
    }
    waiting++;
    const encoded = Promise.all(later);
    const sent = order.then(() => encoded).then(() => { post({ id, name, args: value, href: from }); });
    order = sent.catch(() => undefined).then(() => { waiting--; });
    return sent;
  };
  // Calls whose long list has someone hearing its pieces as they come.
  const pieceListeners = new Map<number, (items: unknown[]) => void>();
  const call = (name: string, args: unknown[], onPiece?: (items: unknown[]) => void): Promise<unknown> =>
    new Promise((resolve) => {
      const id = nextId++;
      const settle = (value: unknown) => { pieceListeners.delete(id); resolve(value); };
      pending.set(id, settle);
      if (onPiece) pieceListeners.set(id, onPiece);
      enqueue(id, name, args).catch(() => { pending.delete(id); settle({ ok: false, message: 'Operation failed.' }); });
    });
  const notify = (name: string, args: unknown[]): Promise<void> => enqueue(0, name, args).catch(() => undefined);

  // A long list comes in pieces before its answer (each its own small task), deflated (see
  // `packedPiece`); the answer says how many items there are, so a list with a piece missing is
  // never handed on.
  const pieces = new Map<number, unknown[]>();
  const takePiece = (id: number, message: any): void => {
    let list = pieces.get(id);
    if (!list) pieces.set(id, (list = []));
    const from = list.length;
    // Records of scalars come as a table (see `pieceText`); anything else tagged, to be decoded.
    if (message.table) {
      const { count, fields, columns, shapes, of, steps } = message.table;
      // Columns of whole numbers come as steps from one value to the next (see `stepColumns`).
      for (const [f, texts] of steps ?? []) {
        const column = columns[f];
        for (let i = 1; i < column.length; i++) column[i] += column[i - 1];
        if (texts) for (let i = 0; i < column.length; i++) column[i] = String(column[i]);
      }
      const at = new Array(columns.length).fill(0);
      for (let i = 0; i < count; i++) {
        const record: Record<string, unknown> = {};
        for (const f of shapes[of ? of[i] : 0]) setMember(record, fields[f], columns[f][at[f]++]);
        list.push(record);
      }
    } else {
      for (const item of message.piece) list.push(decode(item));
    }
    // The listener's work on this piece fits in the time the next one takes to arrive; its
    // own fault must not cost the list (a missing piece fails the whole call).
    const listener = pieceListeners.get(id);
    if (listener) {
      try { listener(list.slice(from)); } catch (error) { g.setTimeout(() => { throw error; }); }
    }
  };
  const answer = (id: number, message: any, resolve: (value: unknown) => void): void => {
    pending.delete(id);
    const list = pieces.get(id) ?? [];
    pieces.delete(id);
    const value: any = decode(message.value);
    if (typeof message.pieces !== 'number') return resolve(value);
    if (list.length !== message.pieces || !value || typeof value !== 'object') return resolve({ ok: false, message: 'Operation failed.' });
    value.data = list;
    resolve(value);
  };
  // Each call's pieces are inflated side by side but taken in order, and its answer waits for
  // them. A piece that cannot be read is left out, so the answer fails.
  const unpacking = new Map<number, Promise<void>>();
  // The bytes go straight into the stream: a Blob's stream is read back through the browser
  // process, which is busy carrying the next pieces meanwhile.
  const inflate = (base64: string): Promise<string> =>
    new g.Response(new g.Response(fromBase64(base64)).body.pipeThrough(new g.DecompressionStream('deflate-raw'))).text();
  Object.defineProperty(g, receiverName, {
    value: (text: string) => {
      let message: any;
      try { message = JSON.parse(text); } catch { return; }
      if (message && typeof message.id === 'number') {
        const id: number = message.id;
        const resolve = pending.get(id);
        if (!resolve) return;
        if (typeof message.packed === 'string') {
          const inflated = inflate(message.packed).then((inner) => JSON.parse(inner));
          const before = unpacking.get(id) ?? Promise.resolve();
          unpacking.set(id, before.then(() => inflated).then((inner) => { if (Array.isArray(inner?.piece) || (inner?.table && typeof inner.table === 'object')) takePiece(id, inner); }).catch(() => undefined));
          return;
        }
        const waiting = unpacking.get(id);
        unpacking.delete(id);
        if (waiting) waiting.then(() => answer(id, message, resolve));
        else answer(id, message, resolve);
      } else if (message && typeof message.event === 'string' && listeners[message.event]) {
        const payload = decode(message.payload);
        for (const listener of listeners[message.event].slice()) {
          try { listener(payload); } catch (error) { g.setTimeout(() => { throw error; }); }
        }
      }
    },
    enumerable: false, writable: false, configurable: false,
  });

  const subscribe = (event: string) => (callback: (payload: unknown) => void): void => {
    if (typeof callback === 'function') listeners[event].push(callback);
  };
  const members: Record<string, unknown> = {};
  for (const name of Object.keys(shape.records)) {
    const fields = shape.records[name];
    // An operation takes either the named fields of one record or its one argument as it is.
    members[name] = fields
      ? (...args: unknown[]) => {
          const record: Record<string, unknown> = {};
          fields.forEach((field, i) => { record[field] = args[i]; });
          const onPiece = args[fields.length];
          return call(name, [record], typeof onPiece === 'function' ? (onPiece as (items: unknown[]) => void) : undefined);
        }
      : (value: unknown) => call(name, [value]);
  }
  for (const name of shape.notifications) members[name] = (...args: unknown[]) => notify(name, args);
  for (const event of shape.events) members['on' + event.charAt(0).toUpperCase() + event.slice(1)] = subscribe(event);
  const desktop = Object.freeze(members);
  Object.defineProperty(g, 'ZTDesktop', { value: desktop, enumerable: true, writable: false, configurable: false });

  // The window's size and display mode are how the main side learns of fullscreen changes.
  if (g.top === g && typeof g.addEventListener === 'function') {
    const report = () => post({ id: 0, name: '$window', args: [] });
    g.addEventListener('resize', report);
    if (typeof g.matchMedia === 'function') g.matchMedia('(display-mode: fullscreen)').addEventListener('change', report);
  }
}

/** The script text to run in every new document. */
export function pageBridgeSource(bindingName: string, receiverName: string): string {
  const shape: BridgeShape = { records: OPERATION_RECORDS, notifications: NOTIFICATION_NAMES, events: EVENT_NAMES };
  return `(${installPageBridge.toString()})(${JSON.stringify(bindingName)}, ${JSON.stringify(receiverName)}, ${JSON.stringify(shape)});`;
}
