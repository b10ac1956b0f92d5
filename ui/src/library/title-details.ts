// Loading a film's or a series' details from the provider: the spinner on the chosen poster
// while the request runs, cancelling it (Back, or any other action), and what the answer starts.
import { Failure } from '../../../common/failure';
import { h } from '../base/dom';
import { showScreen } from '../features';
import { isRecord } from '../base/format';
import { player as P } from '../playback/player';
import { provider } from '../catalog/provider';
import type { CatalogItem } from '../catalog/provider-catalog';
import { role, ROLES } from '../base/roles';
import { playlistError } from '../home/startup-screens';
import { layers } from '../shell/shell';
import { state } from '../catalog/state';
import { t } from '../texts/strings';

/** A details request in flight: the title, its generation, and the poster that shows it. */
interface PendingLoad {
  id: string;
  token: number;
  art: Element | null;
  spinner: Element | null;
}

let pending: PendingLoad | null = null;

/** A details request runs (and nothing has moved the page on since it started). */
export function detailsPending(): boolean {
  return !!pending && pending.token === state.generation;
}

function removeSpinner(load: PendingLoad): void {
  load.spinner?.remove();
  load.art?.classList.remove('loading');
  load.art?.removeAttribute('aria-busy');
}

/** Ends the wait without cancelling: the answer (or its failure) is here. */
function settle(load: PendingLoad): void {
  removeSpinner(load);
  if (pending === load) pending = null;
}

/** Cancels the request: its answer, whenever it comes, is dropped. */
export function cancelDetails(): void {
  const load = pending;
  if (!load) return;
  pending = null;
  if (load.token === state.generation) state.generation++;
  removeSpinner(load);
}

/** The item's button on the screen, the focused one first: posters, then search results. */
function buttonOf(id: string): Element | null {
  const root = layers().screen;
  const matches = Array.from(root.querySelectorAll('[data-action="item"], [data-action="search-result"]')).filter((b) => b.getAttribute('data-value') === id);
  return matches.find((b) => b === document.activeElement) ?? matches[0] ?? null;
}

function showSpinner(item: CatalogItem): Pick<PendingLoad, 'art' | 'spinner'> {
  const art = buttonOf(item.id)?.querySelector(role(ROLES.art)) ?? null;
  if (!art) return { art: null, spinner: null };
  const spinner = h('span', { className: 'art-spinner', role: 'status', 'aria-label': t('loadingTitle', item.name), 'data-role': ROLES.pendingSpinner });
  art.classList.add('loading');
  art.setAttribute('aria-busy', 'true');
  art.appendChild(spinner);
  return { art, spinner };
}

/** What the details answer starts once it is drawn (films play in their video area at once). */
export type AfterDetails = (item: CatalogItem) => void;

/** Loads the title's details and draws its detail screen. */
export async function loadDetails(item: CatalogItem, after: AfterDetails): Promise<void> {
  const s = state;
  cancelDetails();
  const { art, spinner } = showSpinner(item);
  const token = ++s.generation;
  const load: PendingLoad = { id: item.id, token, art, spinner };
  pending = load;
  if (!s.detail || s.detail.id !== item.id) s.season = null;
  s.detail = item;
  s.selectedEpisodeId = null;
  const series = s.section === 'series';
  try {
    const playlist = s.playlist;
    if (!playlist) throw new Failure('Playlist access denied', { status: 512 });
    const answer = await provider(playlist, series ? 'get_series_info' : 'get_vod_info', [[series ? 'series_id' : 'vod_id', item.id]]);
    if (token !== s.generation) return;
    settle(load);
    s.details = isRecord(answer) ? answer : {};
    const data = s.details.movie_data;
    // The stream address is made with the extension the details give.
    if (isRecord(data) && typeof data.container_extension === 'string' && data.container_extension !== '') item.container_extension = data.container_extension;
    showScreen('detail');
    after(item);
  } catch (error) {
    if (token !== s.generation) return;
    settle(load);
    playlistError(error as Failure);
  }
}

/** While details load: the same title chosen again is ignored, anything else cancels the load first. */
export function guardDetails(name: string, value: string | undefined): boolean {
  if (!detailsPending()) return false;
  if ((name === 'item' || name === 'search-result') && value === pending!.id) return true;
  cancelDetails();
  return false;
}

/** A film plays at once unless this very film is already the stream. */
export function startsPlaying(item: CatalogItem): boolean {
  return state.section === 'movies' && (!P.current || !state.current || state.current.id !== item.id);
}
