// The catalog screen: draws the catalog of the current section with the screen that section
// registered, runs the item selection that section registered, and owns the category and page
// actions all catalog screens share.
import { catalogOf, selectionOf, type Feature } from '../features';
import { authorize } from '../pin/pin';
import type { CatalogItem } from '../catalog/provider-catalog';
import { updateSelectionHint } from './selection-hint';
import { action, dispatch, layers } from '../shell/shell';
import { state } from '../catalog/state';

/** Draws the current section's catalog screen, with the hint of a selection mode that is on. */
export function drawCatalog(): void {
  catalogOf(state.section)?.();
  updateSelectionHint();
}

/**
 * The start of every item selection: in favourite or item lock mode the item's favourite or lock
 * toggles where it is, with the focus and the lists kept (nothing in group lock mode); otherwise
 * the item of the catalog, once the parental check let it through. Null when the selection ends here.
 */
export async function chosenItem(id: string | undefined): Promise<CatalogItem | null> {
  const s = state;
  if (s.lockMode === 'groups') return null;
  if (s.favoriteMode || s.lockMode === 'items') {
    await action('favorite-direct', id);
    return null;
  }
  const item = s.catalog?.items.find((entry) => entry.id === String(id ?? ''));
  if (!item || !(await authorize(item))) return null;
  return item;
}

export const catalogFeature: Feature = {
  name: 'catalog',
  actions: {
    category: (value?: string) => {
      if (state.lockMode === 'groups') return action('toggle-group-lock', value);
      state.category = String(value ?? 'all');
      state.page = 0;
      drawCatalog();
    },
    page: (value?: string) => {
      state.page = Number(value) || 0;
      drawCatalog();
      setTimeout(() => (layers().screen.querySelector('.pager .btn') as HTMLElement | null)?.focus(), 0);
    },
    // A channel plays, a film or series opens its details: each section says what choosing does.
    item: (value?: string) => selectionOf(state.section)?.(value),
  },
  screens: {
    catalog: { draw: drawCatalog, back: () => void dispatch('home') },
  },
};
