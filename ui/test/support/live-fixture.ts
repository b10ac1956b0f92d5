// A small live provider for the page tests: categories, channels with and without an archive,
// a short guide around a fixed time and an archive table.
import type { Route } from './harness';

export const HOST = 'http://iptv.example.test:8080';
export const CREDENTIALS = 'username=anna&password=s3cr3t';
/** 2026-12-23 10:00:00 UTC, the page clock of these tests. */
export const NOW = Date.UTC(2026, 11, 23, 10, 0, 0);
/**
 * The player API gives times in Unix seconds while the page clock runs in milliseconds, so guide
 * times are built from this value and the clock from NOW.
 */
export const NOW_S = NOW / 1000;

export const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Offsets and lengths are in minutes, and a negative offset starts before NOW. An offset of -30
 * with a length of 60 runs from 09:30 to 10:30 UTC, so that programme is on air at the page clock.
 * `extra` is merged last and therefore replaces a generated field of the same name.
 */
export function guideEntry(title: string, startOffsetMin: number, lengthMin: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const start = NOW_S + startOffsetMin * 60;
  return Object.assign(
    { title: b64(title), description: b64(title + ' description'), start_timestamp: String(start), stop_timestamp: String(start + lengthMin * 60) },
    extra,
  );
}

export interface LiveFixture {
  categories?: Array<Record<string, unknown>>;
  streams?: Array<Record<string, unknown>>;
  guides?: Record<string, Array<Record<string, unknown>> | 'hold'>;
  archives?: Record<string, Array<Record<string, unknown>>>;
}

export const NAMES = [
  'XY: Example Sports HD', 'Nordic News 24', 'Daybreak One', 'City Lights TV', 'Orbit Kids', 'Harbor Cinema', 'Summit Docs',
  'Velvet Music', 'Metro Weather', 'Atlas Travel', 'Pulse Arena', 'Quiet Garden', 'Lantern Classics', 'Rally Motors',
];

/** Two TV categories, one with an archive, and a radio category. */
export function defaultFixture(): Required<LiveFixture> {
  const categories = [
    { category_id: '1', category_name: 'News' },
    { category_id: '2', category_name: 'Sports' },
    { category_id: '3', category_name: 'Radio Stations' },
  ];
  // The position in NAMES decides everything about a channel, so reordering the names changes ids,
  // categories and archives. Index 1 becomes stream 101 in category 2 with an archive; index 4
  // becomes stream 104, also in category 2, but without one.
  const streams = [
    ...NAMES.map((name, i) => ({ stream_id: 100 + i, num: i + 1, name, category_id: i % 3 === 1 ? '2' : '1', stream_icon: i === 0 ? 'http://img.example.test/logo.png' : '', tv_archive: i < 4 ? 1 : 0 })),
    { stream_id: 300, name: 'Radio Wave FM', category_id: '3', container_extension: 'mp3', stream_type: 'radio_streams' },
  ];
  return {
    categories,
    streams,
    guides: {
      '100': [guideEntry('Morning Match', -90, 60), guideEntry('Final Whistle', -30, 60), guideEntry('Studio Talk', 30, 45), guideEntry('Late Highlights', 75, 30)],
    },
    archives: {
      '100': [
        guideEntry('Morning Match', -180, 60, { has_archive: 1, start: '2026-12-23 08:00:00' }),
        guideEntry('Yesterday Review', -120, 60, { has_archive: 1, start: '2026-12-23 09:00:00' }),
        guideEntry('Running Now', -30, 60, { has_archive: 1, start: '2026-12-23 09:30:00' }),
        guideEntry('Not Archived', -240, 60, { has_archive: 0 }),
      ],
    },
  };
}

export function liveRoutes(fixture: LiveFixture = defaultFixture()): Route[] {
  // The merge is shallow: a key given by the caller replaces the whole default for it. Passing
  // only `guides` keeps the default channels, but drops the default guide of channel 100.
  const f = Object.assign(defaultFixture(), fixture);
  const api = (query: string) => HOST + '/player_api.php?' + CREDENTIALS + query;
  const routes: Route[] = [
    { match: api('&action=get_live_categories'), reply: { ok: true, data: f.categories } },
    { match: api('&action=get_live_streams'), reply: { ok: true, data: f.streams } },
  ];
  for (const [id, rows] of Object.entries(f.guides)) {
    // A guide marked 'hold' becomes the route's reply itself, without the listings wrapper.
    routes.push({ match: api('&action=get_short_epg&stream_id=' + id + '&limit=12'), reply: rows === 'hold' ? 'hold' : { ok: true, data: { epg_listings: rows } } });
  }
  for (const [id, rows] of Object.entries(f.archives)) {
    routes.push({ match: api('&action=get_simple_data_table&stream_id=' + id), reply: { ok: true, data: { epg_listings: rows } } });
  }
  // Channels without rows of their own get an empty list. These two general routes have to stay
  // last, because their text is also part of the channel-specific addresses above and the first
  // match answers.
  routes.push({ match: api('&action=get_short_epg'), reply: { ok: true, data: { epg_listings: [] } } });
  routes.push({ match: api('&action=get_simple_data_table'), reply: { ok: true, data: { epg_listings: [] } } });
  return routes;
}
