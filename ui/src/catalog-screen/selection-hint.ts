// The hint that says how to use and leave the favourite and lock selection modes. It takes the
// place of the catalog header's heading while a mode is on and is announced as a status.
import { role, ROLES } from '../base/roles';
import { layersIfBuilt } from '../shell/shell';
import { state } from '../catalog/state';
import { t } from '../texts/strings';

function hintText(): string | null {
  if (state.lockMode === 'groups') return t('lockGroupsHint');
  if (state.lockMode === 'items') return t('lockItemsHint');
  if (state.favoriteMode) return t('favoriteModeHint');
  return null;
}

/** Shows the hint of the mode that is on in the catalog header, or the heading of the screen. */
export function updateSelectionHint(): void {
  const heading = layersIfBuilt()?.screen.querySelector(role(ROLES.catalogHeading));
  if (!heading) return;
  const hint = hintText();
  heading.textContent = hint ?? heading.getAttribute('data-heading') ?? '';
  heading.classList.toggle('mode-hint', hint !== null);
  if (hint !== null) heading.setAttribute('role', 'status');
  else heading.removeAttribute('role');
}
