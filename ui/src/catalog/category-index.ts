// A catalog's items by provider category, in catalog order. Counting the categories and taking
// one category's items each walked every item at every drawing of the channel list, which a large
// catalog makes slow (bench catalog-load); with the index they cost a look-up. The download makes
// it as the catalog's pieces arrive; any other list of items gets one at its first use.

/** The items of each category, by category id, in the order of the list they come from. */
export type CategoryIndex<T> = Map<string, T[]>;

const indexes = new WeakMap<readonly object[], CategoryIndex<object>>();

/** Adds items to an index, in their order. */
export function indexItems<T extends { category_id: string }>(index: CategoryIndex<T>, items: readonly T[]): void {
  for (const item of items) {
    const list = index.get(item.category_id);
    if (list) list.push(item);
    else index.set(item.category_id, [item]);
  }
}

/** Keeps `index`, made of exactly these items in this order, as the index of `items`. */
export function keepIndex<T extends { category_id: string }>(items: readonly T[], index: CategoryIndex<T>): void {
  indexes.set(items, index as CategoryIndex<object>);
}

/** The index of a list of items: the one kept for it, else made now and kept. Not to be changed. */
export function categoryIndex<T extends { category_id: string }>(items: readonly T[]): CategoryIndex<T> {
  let index = indexes.get(items) as CategoryIndex<T> | undefined;
  if (!index) {
    index = new Map();
    indexItems(index, items);
    keepIndex(items, index);
  }
  return index;
}
