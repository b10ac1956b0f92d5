// The Lua script mpv runs so that clicks and moves on the video come back to the page, and the
// pointer messages it sends.
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlayerEvent, PointerKind } from '../../common/player';
import { ownProcessTag } from '../platform/process-tag';

export const POINTER_SCRIPT_PREFIX = 'ossel-pointer-';

export const POINTER_SCRIPT = `-- Forwards pointer input on the video to the application.
local pressed = false
local last_move = 0

-- A press followed by a move would otherwise start mpv's window dragging, which releases the
-- button at once: a drag on a painted slider must reach the application whole.
mp.set_property("window-dragging", "no")

local function send(kind)
  local pos = mp.get_property_native("mouse-pos") or {}
  local dims = mp.get_property_native("osd-dimensions") or {}
  mp.commandv("script-message", "nuvik-pointer", kind,
    tostring(pos.x or -1), tostring(pos.y or -1), tostring(dims.w or 0), tostring(dims.h or 0))
end

mp.add_forced_key_binding("MBTN_LEFT", "ossel-pointer-button", function(e)
  if e.event == "down" then
    pressed = true
    send("down")
  elseif e.event == "up" then
    pressed = false
    send("up")
  elseif e.event == "press" then
    send("click")
  end
end, { complex = true })

mp.add_forced_key_binding("MOUSE_MOVE", "ossel-pointer-move", function()
  local now = mp.get_time()
  local gap = pressed and (1 / 60) or (1 / 30)
  if now - last_move < gap then return end
  last_move = now
  send(pressed and "drag" or "move")
end)

mp.add_forced_key_binding("WHEEL_UP", "ossel-pointer-wheel-up", function() send("scroll-up") end, { repeatable = true })
mp.add_forced_key_binding("WHEEL_DOWN", "ossel-pointer-wheel-down", function() send("scroll-down") end, { repeatable = true })
`;

export interface PointerScriptFile {
  path: string;
  remove(): void;
}

/**
 * Writes the script under a fresh random name, never over an existing file; the name carries this
 * run's tag, so that a later start can tell one a killed run left (`leftover-files`).
 */
export function writePointerScript(dir: string): PointerScriptFile {
  const path = join(dir, `${POINTER_SCRIPT_PREFIX}${ownProcessTag()}-${randomBytes(12).toString('hex')}.lua`);
  writeFileSync(path, POINTER_SCRIPT, { flag: 'wx', mode: 0o600 });
  return {
    path,
    remove() {
      try {
        rmSync(path, { force: true });
      } catch {
        // Nothing more can be done about a file that will not go.
      }
    },
  };
}

const KINDS: ReadonlySet<string> = new Set<PointerKind>(['down', 'up', 'click', 'move', 'drag', 'scroll-up', 'scroll-down']);

export type PointerEvent = Extract<PlayerEvent, { event: 'pointer' }>;

/** A pointer event from a client message's arguments, or null when it is not a usable one. */
export function pointerEvent(args: unknown): PointerEvent | null {
  if (!Array.isArray(args) || args[0] !== 'nuvik-pointer') return null;
  const kind = args[1];
  const [x, y, w, h] = args.slice(2, 6).map((v) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN));
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (![x, y, w, h].every(Number.isFinite) || w <= 0 || h <= 0) return null;
  if (x < 0 || x > w || y < 0 || y > h) return null;
  return { event: 'pointer', kind: kind as PointerKind, x: x / w, y: y / h };
}
