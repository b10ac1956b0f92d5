// The update page's side of its bridge, run in the update window's documents before the page's
// own scripts. It takes the DevTools binding out of the page's reach and defines the frozen
// `OsselUpdate` with its three members. While the main side says the window may not be closed,
// a close attempt is turned into a leave-page question, which the main side then declines.
import { UPDATE_OPERATIONS } from '../../../common/update-view';

/* Serialised with toString() and run inside the page: it may only use the page's own globals. */
function installUpdateBridge(bindingName: string, receiverName: string, operations: typeof UPDATE_OPERATIONS): void {
  const g: any = globalThis;
  const binding = g[bindingName];
  if (typeof binding !== 'function') return;
  delete g[bindingName];

  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const location = g.location;
  const hrefGetter = Object.getOwnPropertyDescriptor(location, 'href')?.get;
  const href = (): string => (hrefGetter ? String(hrefGetter.call(location)) : '');
  const pending = new Map<number, (value: unknown) => void>();
  const listeners: Array<(state: unknown) => void> = [];
  let nextId = 1;
  let closable = true;

  const call = (name: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, resolve);
      try {
        binding(stringify({ id, name, args, href: href() }));
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });

  Object.defineProperty(g, receiverName, {
    value: (text: string) => {
      let message: any;
      try { message = parse(text); } catch { return; }
      if (!message || typeof message !== 'object') return;
      if (typeof message.id === 'number') {
        const resolve = pending.get(message.id);
        if (!resolve) return;
        pending.delete(message.id);
        resolve(message.value);
      } else if (message.event === 'state') {
        for (const listener of listeners.slice()) {
          try { listener(message.payload); } catch (error) { g.setTimeout(() => { throw error; }); }
        }
      } else if (message.event === 'closable') {
        closable = message.payload !== false;
      }
    },
    enumerable: false, writable: false, configurable: false,
  });

  g.addEventListener('beforeunload', (event: any) => {
    if (closable) return;
    event.preventDefault();
    event.returnValue = '';
  });

  const bridge = Object.freeze({
    ready: () => call(operations.ready, []),
    action: (value: unknown) => call(operations.action, [value]).then(() => undefined),
    onState: (callback: (state: unknown) => void): void => {
      if (typeof callback === 'function') listeners.push(callback);
    },
  });
  Object.defineProperty(g, 'OsselUpdate', { value: bridge, enumerable: true, writable: false, configurable: false });
}

/** The script text to run in every new document of the update window. */
export function updateBridgeSource(bindingName: string, receiverName: string): string {
  return `(${installUpdateBridge.toString()})(${JSON.stringify(bindingName)}, ${JSON.stringify(receiverName)}, ${JSON.stringify(UPDATE_OPERATIONS)});`;
}
