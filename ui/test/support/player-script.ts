// A scripted player bridge for the page tests: the page's player, surface and fullscreen members
// replaced in the page by recorders that answer from queues, and readers of what they recorded.
import type { Page } from 'playwright-core';
import * as h from './harness';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const ZTApp: any;
declare const window: any;

export type Answer = Record<string, unknown> | 'hold' | 'throw';
export interface Script {
  player?: Record<string, Answer[]>;
  surface?: Answer[];
  fullscreen?: Answer[];
}

/**
 * Replaces the bridge's player, surface and fullscreen members with recorders that answer from
 * queues (each answered in turn, the last one repeats, ok when empty); 'hold' waits for `settle`.
 */
export async function script(page: Page, table: Script = {}): Promise<void> {
  await page.evaluate((t: Script) => {
    const z: any = { calls: [], held: [], queues: { player: t.player || {}, surface: t.surface || [], fullscreen: t.fullscreen || [] } };
    window.__zp = z;
    const answer = (key: string, queue: Answer[]) => {
      const reply = queue.length > 1 ? queue.shift() : queue[0] || { ok: true };
      if (reply === 'hold') return new Promise((settle) => z.held.push({ key, settle }));
      if (reply === 'throw') return Promise.reject(new Error('bridge went away'));
      return Promise.resolve(JSON.parse(JSON.stringify(reply)));
    };
    window.ZTDesktop.player = (op: string, data: unknown) => {
      // Byte arrays (control frames) are recorded by their size.
      z.calls.push({ kind: 'player', op, data: JSON.parse(JSON.stringify(data ?? null, (_k, v) => (ArrayBuffer.isView(v) ? { bytes: v.byteLength } : v))) });
      return answer(op, (z.queues.player[op] = z.queues.player[op] || []));
    };
    window.ZTDesktop.surface = (layout: unknown) => {
      z.calls.push({ kind: 'surface', data: JSON.parse(JSON.stringify(layout)) });
      return answer('surface', z.queues.surface);
    };
    window.ZTDesktop.fullscreen = (on: boolean) => {
      z.calls.push({ kind: 'fullscreen', data: on });
      return answer('fullscreen', z.queues.fullscreen);
    };
  }, table as any);
}

export const recorded = (page: Page, kind: string, op?: string): Promise<any[]> =>
  page.evaluate(([k, o]) => window.__zp.calls.filter((c: any) => c.kind === k && (!o || c.op === o)).map((c: any) => c.data), [kind, op] as const);
export const settle = (page: Page, key: string, reply: Record<string, unknown>) =>
  page.evaluate(([k, r]) => {
    const at = window.__zp.held.findIndex((e: any) => e.key === k);
    if (at < 0) throw new Error('nothing held for ' + k);
    window.__zp.held.splice(at, 1)[0].settle(r);
  }, [key, reply] as const);
export const emit = (page: Page, event: Record<string, unknown>) => h.emit(page, 'player', event);
export const toastText = (page: Page) => page.evaluate(() => (ZTApp.layers().toast.hidden ? '' : ZTApp.layers().toast.textContent));
