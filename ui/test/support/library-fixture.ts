// A small film and series provider for the page tests: 120 films in one category and a few in
// another with the score and artwork cases, a film in a format the gateway refuses, and series
// with unordered seasons and episodes, with and without lengths, and one without episodes.
import type { Route } from './harness';

export const HOST = 'http://iptv.example.test:8080';
const api = (query: string) => HOST + '/player_api.php?username=anna&password=s3cr3t' + query;

export const FILM_CATEGORIES = [
  { category_id: '10', category_name: 'Drama' },
  { category_id: '11', category_name: 'Cases' },
];

export function films(): Array<Record<string, unknown>> {
  const drama = Array.from({ length: 120 }, (_, i) => ({
    stream_id: 1000 + i, name: 'Drama ' + (i + 1), category_id: '10', stream_icon: 'http://img.example.test/p/' + (1000 + i) + '.png',
    rating: '7.5', added: String(1_700_000_000 + i), container_extension: 'mkv',
  }));
  const cases = [
    { stream_id: 2001, name: 'Five Based', category_id: '11', rating_5based: 4.5, stream_icon: 'ftp://img.example.test/x.png', added: '1' },
    { stream_id: 2002, name: 'Over Ten', category_id: '11', rating: '12', added: '2' },
    { stream_id: 2003, name: 'No Score', category_id: '11', rating: '0', added: '3' },
    { stream_id: 2004, name: 'Old Format', category_id: '11', rating: '6', container_extension: 'avi', added: '4' },
  ];
  return [...drama, ...cases];
}

export const SERIES_CATEGORIES = [{ category_id: '20', category_name: 'Shows' }];
export const SERIES = [
  { series_id: 3001, name: 'Harbour Street', category_id: '20', cover: 'http://img.example.test/s/3001.png', rating: '8.2' },
  { series_id: 3002, name: 'Empty Show', category_id: '20', rating_5based: 3 },
];

const episode = (id: number, num: number, title: string, duration?: number, width = 1280) => ({
  id: String(id), episode_num: num, title, container_extension: 'mkv',
  info: Object.assign({ movie_image: '', video: { width } }, duration === undefined ? {} : { duration_secs: duration }),
});

/**
 * Seasons 10, 2 and 1 in that order; season 2 lists its episodes backwards; one episode has no
 * title, one a long one that begins with the series' name.
 */
export const HARBOUR_DETAILS = {
  info: { name: 'Harbour Street', genre: ['Drama', 'Crime'], plot: 'Life on one street.', director: 'Robin Sample', cast: 'Alex Demo', releaseDate: '2021-03-01', rating: '8.2' },
  episodes: {
    '10': [episode(9101, 1, 'Late Return', 1200, 3840)],
    '2': [episode(9203, 3, 'Third', undefined, 720), episode(9202, 2, ''), episode(9201, 1, 'First of Two', 1500)],
    '1': [episode(9101 - 100, 1, 'Pilot', 1800), episode(9102 - 100, 2, 'Harbour Street - S01E02 - Second Night, in which the whole street stays awake until the morning', 1800)],
    '3': [],
  },
};

export function filmDetails(id: number): Record<string, unknown> {
  const info = { name: 'Film ' + id, plot: 'A long plot. '.repeat(400), director: 'Robin Sample', actors: ['Alex Demo', 'Sam Example'], releasedate: '2021-05-15', genre: 'Drama', cover_big: 'http://img.example.test/big/' + id + '.png' };
  // The refused film's details pad its extension, as careless providers do.
  return { info, movie_data: { stream_id: id, container_extension: id === 2004 ? ' avi ' : 'mkv' } };
}

export function libraryRoutes(detail: Route['reply'] | null = null): Route[] {
  // The first route whose text the address holds answers: get_series_info before get_series.
  const routes: Route[] = [
    { match: api('&action=get_series_info&series_id=3001'), reply: { ok: true, data: HARBOUR_DETAILS } },
    { match: api('&action=get_series_info&series_id=3002'), reply: { ok: true, data: { info: { name: 'Empty Show' }, episodes: [] } } },
    { match: api('&action=get_vod_categories'), reply: { ok: true, data: FILM_CATEGORIES } },
    { match: api('&action=get_vod_streams'), reply: { ok: true, data: films() } },
    { match: api('&action=get_series_categories'), reply: { ok: true, data: SERIES_CATEGORIES } },
    { match: api('&action=get_series'), reply: { ok: true, data: SERIES } },
  ];
  if (detail) routes.push({ match: api('&action=get_vod_info'), reply: detail });
  for (const film of films()) routes.push({ match: api('&action=get_vod_info&vod_id=' + film.stream_id), reply: { ok: true, data: filmDetails(Number(film.stream_id)) } });
  return routes;
}
