// Walks a screen with the four arrows alone, as a person with a remote would: from the screen's
// first focus, breadth-first over the controls the arrows reach. It lists the screen's enabled,
// visible controls, checks after every key that the focus is on a visible control that shows it
// (a ring or another change of its look), and names the controls no arrow path reaches.
import type { Page } from 'playwright-core';

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const document: any;
declare const window: any;
declare const getComputedStyle: any;
declare const ZTApp: any;
declare const CSS: any;

export const ARROWS = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'] as const;

export interface WalkOptions {
  /** Where the screen's controls are; by default the open dialog, else the whole page. */
  scope?: string;
  /** Controls of the scope the walk leaves out (a selector). */
  ignore?: string;
  /**
   * Keys not pressed on the controls matching `within`: where they do something else by design
   * (Down on the bottom bar changes channel, Right on a guide cell at the view's edge scrolls time).
   */
  skip?: { within: string; keys: string[] } | Array<{ within: string; keys: string[] }>;
  /** Stops after this many focus states (a long list is walked far enough to show its paths). */
  maxStates?: number;
}

export interface WalkProblem {
  /** The control the key was pressed on ('' for the first focus). */
  from: string;
  key: string;
  problem: string;
}

export interface WalkResult {
  screen: string;
  /** Every enabled, visible control of the scope, by name. */
  controls: string[];
  reached: string[];
  unreachable: string[];
  /** Focus on nothing, on a hidden element, without a visible mark, or off the screen. */
  problems: WalkProblem[];
}

// ---- inside the page ----

/** Gives every control of the scope a walk id and returns them with their names. */
function listControls(options: { scope: string | null; ignore: string | null }): Array<{ id: string; name: string }> {
  // As the page's own navigation scopes it: an open dialog, else the controls over full-screen video, else the screen.
  const dialog = document.getElementById('dialog-layer');
  const controls = document.getElementById('controls-layer');
  const root = options.scope ? document.querySelector(options.scope)
    : dialog && !dialog.hidden ? dialog : controls && !controls.hidden ? controls : document.getElementById('screen') ?? document.body;
  if (!root) return [];
  const selector = 'button, a[href], a[data-action], input, select, [tabindex="0"]';
  const disabled = (c: any) => c.disabled || c.getAttribute('aria-disabled') === 'true' || !!c.closest('fieldset[disabled], [inert], [hidden]');
  const shown = (c: any) => {
    const box = c.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(c).visibility !== 'hidden';
  };
  const w = window as any;
  w.__walkNext = w.__walkNext ?? 0;
  const out: Array<{ id: string; name: string }> = [];
  const taken = new Set<string>();
  for (const c of Array.from(root.querySelectorAll(selector)) as any[]) {
    // tabindex -1: the pointer's alone by design, outside the keys' order.
    if (disabled(c) || !shown(c) || c.getAttribute('tabindex') === '-1' || (options.ignore && c.matches(options.ignore))) continue;
    // A list that draws only the rows near the view makes its rows again: an action and value
    // name the same control across those redraws.
    if (!c.dataset.walk) {
      const key = c.dataset.action && c.dataset.value ? `${c.dataset.action}:${c.dataset.value}` : '';
      c.dataset.walk = key && !taken.has(key) && !document.querySelector(`[data-walk="${CSS.escape(key)}"]`) ? key : String(++w.__walkNext);
    }
    taken.add(c.dataset.walk);
    const name = (c.getAttribute('aria-label') || c.textContent || c.getAttribute('title') || c.getAttribute('placeholder') ||
      [c.dataset.action, c.dataset.value].filter(Boolean).join(' ') || c.className).trim().replace(/\s+/g, ' ');
    out.push({ id: c.dataset.walk, name: `${name} (${c.tagName.toLowerCase()}${c.dataset.action ? ' ' + c.dataset.action : ''})` });
  }
  return out;
}

/**
 * What the focused control looks like: the styles a focus mark changes, on the control, its
 * pseudo-elements and its parent's other children (a slider's ring is drawn on its knob).
 */
function lookOf(id: string): string {
  const el = document.querySelector(`[data-walk="${CSS.escape(id)}"]`);
  if (!el) return '';
  // A look is read at its end: a transition half-way would look like no change at all.
  for (const animation of document.getAnimations()) if (animation.constructor.name === 'CSSTransition') animation.finish();
  const props = ['outline-style', 'outline-width', 'outline-color', 'box-shadow', 'background-color', 'border-color', 'color', 'transform', 'opacity'];
  const style = (node: any, pseudo?: string) => {
    const s = getComputedStyle(node, pseudo);
    return props.map((p) => s.getPropertyValue(p)).join('|');
  };
  const parts = [style(el), style(el, '::before'), style(el, '::after')];
  for (const node of Array.from(el.querySelectorAll('*')).slice(0, 20) as any[]) parts.push(style(node));
  const parent = el.parentElement;
  if (parent) for (const node of Array.from(parent.children).filter((n: any) => n !== el).slice(0, 6) as any[]) parts.push(style(node));
  return parts.join(';');
}

function focusState(): { id: string; tag: string; visible: boolean; screen: string; dialog: boolean } {
  const el = document.activeElement;
  const layer = document.getElementById('dialog-layer');
  // A page without the app's state (the update window) is one screen.
  const screen = typeof ZTApp === 'undefined' ? String(document.title) : String(ZTApp.state.screen);
  const dialog = !!layer && !layer.hidden;
  if (!el || el === document.body) return { id: '', tag: 'nothing', visible: false, screen, dialog };
  const box = el.getBoundingClientRect();
  let shown = box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[hidden]');
  // On the screen: a control scrolled out of its list must have been brought into view.
  shown = shown && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth;
  return { id: el.dataset.walk ?? '', tag: el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : ''), visible: shown, screen, dialog };
}

// ---- the walk ----

export async function walkScreen(page: Page, options: WalkOptions = {}): Promise<WalkResult> {
  const skips = options.skip === undefined ? [] : Array.isArray(options.skip) ? options.skip : [options.skip];
  /** The selector of the controls this key is not pressed on ('' for none). */
  const skipped = (key: string) => skips.filter((s) => s.keys.includes(key)).map((s) => s.within).join(', ');
  const names = new Map<string, string>();
  // A long list adds its rows as the focus nears its end: they are listed when they appear.
  const list = async () => {
    for (const c of await page.evaluate(listControls, { scope: options.scope ?? null, ignore: options.ignore ?? null })) names.set(c.id, c.name);
  };
  await list();
  const atStart = new Set(names.keys());
  const nameOf = (id: string) => names.get(id) ?? `an unlisted element #${id}`;
  const start = await page.evaluate(focusState);
  const problems: WalkProblem[] = [];
  const resting = new Map<string, string>();
  const focusedLook = new Map<string, string>();
  const remember = async (focused: string) => {
    for (const id of names.keys()) if (id !== focused && !resting.has(id)) resting.set(id, await page.evaluate(lookOf, id));
    if (focused && !focusedLook.has(focused)) focusedLook.set(focused, await page.evaluate(lookOf, focused));
  };
  const check = (state: Awaited<ReturnType<typeof focusState>>, from: string, key: string): boolean => {
    const at = from ? nameOf(from) : '';
    if (state.screen !== start.screen || state.dialog !== start.dialog) {
      problems.push({ from: at, key, problem: `left the screen (now ${state.screen}${state.dialog ? ' with a dialog' : ''})` });
      return false;
    }
    if (!state.id) problems.push({ from: at, key, problem: state.tag === 'nothing' ? 'focus on nothing' : `focus on ${state.tag}, not a control of the screen` });
    else if (!state.visible) problems.push({ from: at, key, problem: `focus on ${nameOf(state.id)}, which is hidden or off the screen` });
    return !!state.id;
  };
  if (!check(start, '', 'first focus')) {
    return { screen: start.screen, controls: [...names.values()], reached: [], unreachable: [...names.values()], problems };
  }
  await remember(start.id);
  const seen = new Set([start.id]);
  const queue = [start.id];
  const max = options.maxStates ?? 400;
  while (queue.length && seen.size <= max) {
    const from = queue.shift()!;
    for (const key of ARROWS) {
      const place = () => page.evaluate(([id, within]) => {
        const el = document.querySelector(`[data-walk="${CSS.escape(id)}"]`);
        el?.focus();
        return !el || document.activeElement !== el ? 'gone' : within && el.matches(within) ? 'skipped' : 'placed';
      }, [from, skipped(key)] as const);
      let placed = await place();
      // A screen that draws its rows again has made the control anew: named again, it is found.
      if (placed === 'gone') {
        await list();
        placed = await place();
      }
      if (placed === 'gone') break;
      if (placed === 'skipped') continue;
      await page.keyboard.press(key);
      let state = await page.evaluate(focusState);
      if (!names.has(state.id) || !state.id) {
        await list();
        state = await page.evaluate(focusState);
      }
      if (!check(state, from, key)) return finish();
      await remember(state.id);
      if (!seen.has(state.id)) {
        seen.add(state.id);
        queue.push(state.id);
      }
    }
  }
  return finish();

  function finish(): WalkResult {
    for (const [id, look] of focusedLook) {
      if (resting.has(id) && resting.get(id) === look) problems.push({ from: '', key: '', problem: `${nameOf(id)} shows no mark when focused` });
    }
    const reached = [...seen].filter((id) => names.has(id)).map(nameOf);
    // What the screen showed at first must be reached; rows a list added on the way were.
    const unreachable = [...atStart].filter((id) => !seen.has(id)).map(nameOf);
    return { screen: start.screen, controls: [...atStart].map(nameOf), reached, unreachable, problems };
  }
}

/** The walk's findings as one message, naming the screen; empty when there are none. */
export function walkReport(label: string, result: WalkResult): string {
  const lines: string[] = [];
  for (const name of result.unreachable) lines.push(`${label}: ${name} cannot be reached by arrows`);
  for (const p of result.problems) lines.push(`${label}: ${p.from ? `${p.key} on ${p.from}: ` : ''}${p.problem}`);
  return lines.join('\n');
}
