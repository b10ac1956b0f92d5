// Marks a painted frame adds to controls: the ring around the control that has the keyboard
// focus, and the check mark of the chosen subtitle style.
import { add, boxKey, grown, roundRect, YELLOW, type Box, type Context, type Plan } from './paint-plan';

/** The subtitle style chips, whose pressed one carries a check mark. */
const STYLE_CHIP = '[data-action="subtitle-style"][aria-pressed="true"]';

function isFocusedControl(element: Element): boolean {
  if (element !== document.activeElement) return false;
  if (!(element instanceof HTMLButtonElement || element instanceof HTMLInputElement)) return false;
  try {
    return element.matches(':focus-visible');
  } catch {
    return true;
  }
}

export function paintControlMarks(plan: Plan, element: Element, box: Box, context: Context): void {
  if (isFocusedControl(element)) {
    add(plan, context, `focus|${boxKey(box)}`, grown(box, 1), (g) => {
      roundRect(g, { x: box.x + 1, y: box.y + 1, w: box.w - 2, h: box.h - 2, r: Math.max(0, box.r - 1) });
      g.strokeStyle = YELLOW;
      g.lineWidth = 2;
      g.stroke();
    });
  }
  if (element.matches(STYLE_CHIP)) {
    add(plan, context, `check|${boxKey(box)}`, grown(box, 16), (g) => {
      g.font = '16px Arial';
      g.fillStyle = YELLOW;
      g.textAlign = 'right';
      g.textBaseline = 'alphabetic';
      g.direction = 'ltr';
      g.fillText('✓', box.x + box.w - 2, box.y + box.h / 2 + 6);
    });
  }
}
