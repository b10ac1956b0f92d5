// A demo IPTV provider over HTTP: the player API with its eleven actions, channel logos and
// posters, endless live channels, radio, films, episodes and catch-up. Catalog answers are
// written out item by item as the client reads them, so the large catalog never becomes one
// giant string.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { artworkPng, initials } from './artwork';
import { guideGap, programmeAt, type Catalog, type Channel, type Movie, type Series } from './catalog';
import { clockText, LOOP_SECONDS, type MediaLibrary } from './media';

/** Seconds of a live channel sent at once when a player connects. */
const LIVE_BURST_SECONDS = 3;

export interface ProviderAccount {
  username: string;
  password: string;
  /** Unix seconds. */
  expiresAt: number;
  /**
   * Only told to the client; the limit that loop enforces is maxStreams.
   */
  maxConnections: number;
}

export interface ProviderOptions {
  catalog: Catalog;
  account: ProviderAccount;
  media: MediaLibrary;
  /** Host name the clients use for this provider; artwork addresses are built on it. */
  publicHost: string;
  port?: number;
  /** Milliseconds; the provider's clock for guides and account times. */
  now?: () => number;
  ffmpeg?: string;
  /** Streams served at once; more are refused with 503. */
  maxStreams?: number;
  /** Television channels are sent at 8 Mbit/s (benchmarks of the rewind buffer). */
  highBitrate?: boolean;
  /**
   * Live channels run this many times faster than live: a benchmark that plays them as fast
   * buffers half an hour in a few minutes.
   */
  liveSpeed?: number;
}

/**
 * Handle on a running provider. The log and the guide counters are the live objects, not copies,
 * so a caller sees them change and can set peak back to 0 between measurements.
 */
export interface Provider {
  readonly port: number;
  /** The address playlists use: scheme, host and port, without a trailing `/`. */
  readonly origin: string;
  /** Requests answered so far, as method and path (query left out). */
  readonly log: string[];
  /** Guide-table requests in progress, and the most seen at once (a benchmark resets it). */
  readonly guideRequests: { readonly now: number; peak: number };
  close(): Promise<void>;
}

const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const two = (n: number): string => String(n).padStart(2, '0');
/** Provider-local time text (the demo provider runs on UTC). */
function stamp(seconds: number): string {
  // Date takes milliseconds, and getUTCMonth counts from 0, hence the + 1. Reading through the UTC
  // getters keeps the text the same whatever time zone the machine is in.
  const d = new Date(seconds * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

const ADDED = 1_735_689_600; // 2025-01-01

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: "é" is one character but two bytes, and a
  // length too small would cut the answer short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** Settles when `res` can take more data or has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    // Whichever event comes first takes both listeners off again. Without that, a long list to a
    // slow client would leave another pair on the response at each wait; without the close event,
    // a client that hung up would leave streamList waiting forever.
    const finish = (): void => {
      res.off('drain', finish);
      res.off('close', finish);
      done();
    };
    res.on('drain', finish);
    res.on('close', finish);
  });
}

/**
 * Writes a JSON list of `count` entries, a block at a time, waiting whenever the client is slow.
 * It also lets other work run after every block: the demo shares its process with the
 * application in tests and benchmarks, whose event loop a long list must not hold.
 */
async function streamList(res: ServerResponse, count: number, entry: (i: number) => unknown): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
  let block = '[';
  for (let i = 0; i < count; i++) {
    if (res.destroyed) return;
    // The comma goes before an entry rather than after it, so a block may be cut between any two
    // entries and the joined text is still valid JSON. With a count of 0 the loop is skipped and
    // the answer is [].
    block += (i === 0 ? '' : ',') + JSON.stringify(entry(i));
    if (block.length >= 65536) {
      const more = res.write(block);
      block = '';
      if (!more) await drained(res);
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  res.end(`${block}]`);
}

export async function startProvider(options: ProviderOptions): Promise<Provider> {
  const { catalog, account, media } = options;
  const now = (): number => Math.floor((options.now ?? Date.now)() / 1000);
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  const maxStreams = options.maxStreams ?? 16;
  // Zero, a negative number and NaN all fall back to 1, since the pacing in loop divides by a rate
  // built on this value.
  const liveSpeed = options.liveSpeed && options.liveSpeed > 0 ? options.liveSpeed : 1;
  const tv = (index: number): Promise<string> => (options.highBitrate ? media.tvHighBitrate(index) : media.tv(index));
  const log: string[] = [];
  // The ffmpeg processes now feeding a client. loop adds and removes them and compares their
  // number with maxStreams, the account answer reports it as active connections, and close kills
  // whatever is left. Films and episodes are read from disk and do not count here.
  const streams = new Set<ChildProcess>();
  // Filled in once the server listens, because the port may be chosen by the system. The builders
  // below read it when called, so none of them may run before that.
  let origin = '';

  // Encoded so that a / in a name or password stays inside its path part: a/b becomes a%2Fb, and
  // artwork decodes it before comparing.
  const credentials = `${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}`;
  const logo = (c: Channel): string => {
    if (c.index % 11 === 10) return '';
    return c.credentialArt ? `${origin}/images/${credentials}/logos/${c.id}.png` : `${origin}/logos/${c.id}.png`;
  };
  const poster = (kind: 'movie' | 'series', id: number): string => `${origin}/posters/${kind}/${id}.png`;

  // Index counts from 0 and num from 1. The epg_channel_id must keep the same form as channel_id
  // in guideEntry, which is what ties a channel to its programmes. Each channel is dated an hour
  // after the one before.
  const liveEntry = (c: Channel): Record<string, unknown> => ({
    num: c.index + 1,
    name: c.name,
    stream_type: c.radio ? 'radio_streams' : 'live',
    stream_id: c.id,
    stream_icon: logo(c),
    epg_channel_id: `ch${c.id}.demo`,
    added: String(ADDED + c.index * 3600),
    custom_sid: '',
    tv_archive: c.archive ? 1 : 0,
    direct_source: '',
    tv_archive_duration: c.archive ? c.archiveDays : 0,
    category_id: c.categoryId,
    category_ids: [Number(c.categoryId)],
    thumbnail: '',
  });

  // The rating is given twice: as text with one decimal, and halved to a scale of five, so 7.4
  // becomes "7.4" and 37 / 10 = 3.7.
  const movieEntry = (m: Movie): Record<string, unknown> => ({
    num: m.index + 1,
    name: `${m.name} (${m.year})`,
    title: m.name,
    year: String(m.year),
    stream_type: 'movie',
    stream_id: m.id,
    stream_icon: m.cover ? poster('movie', m.id) : '',
    rating: m.rating.toFixed(1),
    rating_5based: Math.round(m.rating * 5) / 10,
    added: String(ADDED + m.index * 86400),
    category_id: m.categoryId,
    category_ids: [Number(m.categoryId)],
    container_extension: m.extension,
    custom_sid: '',
    direct_source: '',
  });

  const seriesEntry = (s: Series): Record<string, unknown> => ({
    num: s.index + 1,
    name: `${s.name} (${s.year})`,
    title: s.name,
    year: String(s.year),
    stream_type: 'series',
    series_id: s.id,
    cover: poster('series', s.id),
    plot: `A demo series in ${s.seasons} season${s.seasons > 1 ? 's' : ''}.`,
    cast: 'Alex Demo, Sam Example',
    director: 'Robin Sample',
    genre: s.genre,
    release_date: `${s.year}-03-01`,
    releaseDate: `${s.year}-03-01`,
    last_modified: String(ADDED + s.index * 7200),
    rating: s.rating.toFixed(1),
    rating_5based: Math.round(s.rating * 5) / 10,
    backdrop_path: [],
    youtube_trailer: '',
    episode_run_time: '24',
    category_id: s.categoryId,
    category_ids: [Number(s.categoryId)],
  });

  // The id joins channel and programme: channel 12 with programme 234567 gives 1200000 + 34567 =
  // 1234567, so ids stay distinct within a channel for 100000 programmes in a row. A programme is
  // playing from its start up to but not including its stop. It has an archive once it has ended,
  // if it began within the channel's archive days.
  function guideEntry(c: Channel, p: ReturnType<typeof programmeAt>, at: number): Record<string, unknown> {
    return {
      id: String(c.id * 100_000 + (p.number % 100_000)),
      epg_id: String(c.id),
      title: base64(p.title),
      lang: 'en',
      start: stamp(p.start),
      end: stamp(p.stop),
      description: base64(`${p.title} on ${c.name}. Programme ${p.number % 1000} of the demo guide.`),
      channel_id: `ch${c.id}.demo`,
      start_timestamp: String(p.start),
      stop_timestamp: String(p.stop),
      now_playing: p.start <= at && at < p.stop ? 1 : 0,
      has_archive: c.archive && p.stop <= at && p.start >= at - c.archiveDays * 86400 ? 1 : 0,
    };
  }

  /** The channel's programmes from `from` to `to`; with `gaps`, some slots are left empty. */
  function guide(c: Channel, from: number, to: number, limit: number, gaps = false): Record<string, unknown>[] {
    const at = now();
    const list: Record<string, unknown>[] = [];
    // Each step jumps to the end of the programme found, so programmeAt has to return one that
    // ends after t or the loop would not move on. The first one may have begun before from. Slots
    // skipped as gaps do not count towards the limit.
    for (let t = from; t < to && list.length < limit; ) {
      const p = programmeAt(c, t);
      if (!gaps || !guideGap(c, p)) list.push(guideEntry(c, p, at));
      t = p.stop;
    }
    return list;
  }

  function accountAnswer(): Record<string, unknown> {
    const t = now();
    return {
      user_info: {
        username: account.username,
        password: account.password,
        message: 'Welcome to the Ossel Player demo provider',
        auth: 1,
        status: 'Active',
        exp_date: String(account.expiresAt),
        is_trial: '0',
        active_cons: String(streams.size),
        created_at: String(ADDED),
        max_connections: String(account.maxConnections),
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: options.publicHost,
        port: String(new URL(origin).port),
        https_port: '',
        server_protocol: 'http',
        rtmp_port: '',
        timezone: 'UTC',
        timestamp_now: t,
        time_now: stamp(t),
        process: true,
      },
    };
  }

  function plotOf(m: Movie): string {
    const short = `${m.name} is a ${m.genre.toLowerCase()} film of the Ossel Player demo library.`;
    if (!m.longPlot) return short;
    return [
      short,
      'It opens on a quiet morning, long before anyone in the story knows what the day will bring, and follows three people whose paths cross only once.',
      'Each of them carries a small secret: a letter that was never sent, a key to a door that no longer exists, and a promise made to someone who has since moved away.',
      'As the hours go by the secrets come out one by one, first as jokes, then as arguments, and finally as the kind of confession that changes how a family talks at dinner.',
      'The film takes its time. Long scenes play out in real time, the camera rarely moves, and the sound of the town fills the gaps where the characters have nothing left to say.',
      'By evening nothing dramatic has happened, and yet everything is different: the letter is read aloud, the key finds a new lock, and the promise is kept in a way nobody expected.',
    ].join(' ');
  }

  // The length announced is taken from the media library, so it matches the file that stream sends
  // for any film: 360 seconds read as 00:06:00.
  function vodInfo(m: Movie): Record<string, unknown> {
    const art = m.cover ? poster('movie', m.id) : '';
    return {
      info: {
        kinopoisk_url: '',
        tmdb_id: String(m.id),
        name: m.name,
        o_name: m.name,
        cover_big: art,
        movie_image: art,
        releasedate: `${m.year}-05-15`,
        episode_run_time: 0,
        youtube_trailer: '',
        director: 'Robin Sample',
        actors: 'Alex Demo, Sam Example, Kim Placeholder',
        cast: 'Alex Demo, Sam Example, Kim Placeholder',
        description: plotOf(m),
        plot: plotOf(m),
        age: '12+',
        country: 'Demo Land',
        genre: m.genre,
        backdrop_path: [],
        duration_secs: media.featureSeconds.film,
        duration: clockText(media.featureSeconds.film),
        video: { codec_name: 'h264', width: 640, height: 360, r_frame_rate: '25/1' },
        audio: { codec_name: 'aac', channels: 2, tags: { language: 'eng' } },
        bitrate: 2200,
        rating: m.rating.toFixed(1),
      },
      movie_data: {
        stream_id: m.id,
        name: `${m.name} (${m.year})`,
        title: m.name,
        year: String(m.year),
        added: String(ADDED + m.index * 86400),
        category_id: m.categoryId,
        category_ids: [Number(m.categoryId)],
        container_extension: m.extension,
        custom_sid: '',
        direct_source: '',
      },
    };
  }

  // Builds the seasons and, under each season number as text, its episodes. Some series are
  // irregular by their catalog flags: one season may come without lengths, one in reverse order,
  // and one episode of season 1 without a title.
  function seriesInfo(s: Series): Record<string, unknown> {
    const seasons = [];
    const episodes: Record<string, unknown[]> = {};
    for (let season = 1; season <= s.seasons; season++) {
      seasons.push({
        air_date: `${s.year + season - 1}-03-01`,
        episode_count: s.episodesPerSeason,
        id: s.id * 100 + season,
        name: `Season ${season}`,
        overview: `Season ${season} of ${s.name}.`,
        season_number: season,
        cover: poster('series', s.id),
        cover_big: poster('series', s.id),
      });
      const list = [];
      const lengths = season !== s.seasonWithoutLengths;
      for (let episode = 1; episode <= s.episodesPerSeason; episode++) {
        list.push({
          id: String(catalog.episodeId(s, season, episode)),
          episode_num: episode,
          title: season === 1 && episode === s.untitledEpisode ? '' : `${s.name} - S${two(season)}E${two(episode)} - Chapter ${episode}`,
          container_extension: 'mkv',
          info: {
            tmdb_id: 0,
            releasedate: `${s.year + season - 1}-03-${two(episode)}`,
            plot: `Episode ${episode} of season ${season}.`,
            ...(lengths ? { duration_secs: media.featureSeconds.episode, duration: clockText(media.featureSeconds.episode) } : {}),
            movie_image: poster('series', s.id),
            video: { codec_name: 'h264', width: 1280, height: 720 },
            audio: { codec_name: 'aac', channels: 2 },
            bitrate: 1800,
            rating: s.rating.toFixed(1),
            season,
          },
          custom_sid: '',
          added: String(ADDED + s.index * 7200 + episode),
          season,
          direct_source: '',
        });
      }
      // Reversed only after the list is built, so episode_num stays right and is what a client
      // must sort by, not the position.
      if (season === s.reversedSeason) list.reverse();
      episodes[String(season)] = list;
    }
    return {
      seasons,
      info: {
        name: s.name,
        cover: poster('series', s.id),
        plot: `A demo series in ${s.seasons} season${s.seasons > 1 ? 's' : ''}.`,
        cast: 'Alex Demo, Sam Example',
        director: 'Robin Sample',
        genre: s.genre,
        releaseDate: `${s.year}-03-01`,
        release_date: `${s.year}-03-01`,
        last_modified: String(ADDED + s.index * 7200),
        rating: s.rating.toFixed(1),
        rating_5based: Math.round(s.rating * 5) / 10,
        backdrop_path: [],
        youtube_trailer: '',
        episode_run_time: '24',
        category_id: s.categoryId,
      },
      episodes,
    };
  }

  // Reads an id or a count from the query. Absent, signed, fractional or longer than 12 digits
  // gives undefined; 12 digits still fit exactly in a number.
  const number = (value: string | null): number | undefined => (value !== null && /^\d{1,12}$/.test(value) ? Number(value) : undefined);

  async function playerApi(url: URL, res: ServerResponse): Promise<void> {
    const q = url.searchParams;
    if (q.get('username') !== account.username || q.get('password') !== account.password) {
      // A wrong login is answered with status 200 and auth 0, so the client has to look at the
      // body; the stream paths answer 401 instead.
      json(res, 200, { user_info: { auth: 0 } });
      return;
    }
    const action = q.get('action') ?? '';
    const category = number(q.get('category_id'));
    switch (action) {
      case '':
        return json(res, 200, accountAnswer());
      case 'get_live_categories':
        return json(res, 200, catalog.liveCategories);
      case 'get_vod_categories':
        return json(res, 200, catalog.vodCategories);
      case 'get_series_categories':
        return json(res, 200, catalog.seriesCategories);
      case 'get_live_streams':
        return byCategory(res, catalog.liveCategories, catalog.channelCount, category, (i) => liveEntry(catalog.channel(i)));
      case 'get_vod_streams':
        return byCategory(res, catalog.vodCategories, catalog.movieCount, category, (i) => movieEntry(catalog.movie(i)));
      case 'get_series':
        return byCategory(res, catalog.seriesCategories, catalog.seriesCount, category, (i) => seriesEntry(catalog.series(i)));
      case 'get_vod_info': {
        // A missing or malformed id is looked up as -1. When no film is found, info is an empty
        // array where a found film has an object, so clients must accept either.
        const m = catalog.movieById(number(q.get('vod_id')) ?? -1);
        return json(res, 200, m ? vodInfo(m) : { info: [], movie_data: [] });
      }
      case 'get_series_info': {
        const s = catalog.seriesById(number(q.get('series_id')) ?? -1);
        return json(res, 200, s ? seriesInfo(s) : { seasons: [], info: [], episodes: [] });
      }
      case 'get_short_epg': {
        const c = catalog.channelById(number(q.get('stream_id')) ?? -1);
        const limit = Math.min(number(q.get('limit')) ?? 4, 100);
        return json(res, 200, { epg_listings: c ? guide(c, now(), now() + 2 * 86400, limit) : [] });
      }
      case 'get_simple_data_table': {
        const c = catalog.channelById(number(q.get('stream_id')) ?? -1);
        const t = now();
        // The whole guide: the archive's days back (a day without one), three days ahead.
        const back = (c?.archive ? c.archiveDays : 1) * 86400;
        return json(res, 200, { epg_listings: c ? guide(c, t - back, t + 3 * 86400, 2000, true) : [] });
      }
      default:
        return json(res, 400, { error: 'unknown action' });
    }
  }

  /**
   * Categories are dealt out round-robin in the large catalog and in blocks in the small one;
   * either way only the entries of the asked category are generated.
   */
  function byCategory(res: ServerResponse, categories: readonly { category_id: string }[], count: number,
    category: number | undefined, entry: (i: number) => Record<string, unknown>): Promise<void> {
    if (category === undefined) return streamList(res, count, entry);
    if (catalog.size !== 'small') {
      // Entry i belongs to category i modulo the number of categories, so a category's entries can
      // be reached by jumping. With 10 entries and 4 categories, position k = 1 gives ceil(9 / 4)
      // = 3 entries: 1, 5 and 9. An unknown category gives an empty list.
      const k = categories.findIndex((c) => Number(c.category_id) === category);
      if (k < 0) return streamList(res, 0, entry);
      return streamList(res, Math.ceil((count - k) / categories.length), (j) => entry(k + j * categories.length));
    }
    // The small catalog is scanned instead. The matching positions are gathered first because
    // streamList needs the count before it starts; the entries are then built again as they are
    // written.
    const indexes: number[] = [];
    for (let i = 0; i < count; i++) if (Number(entry(i).category_id) === category) indexes.push(i);
    return streamList(res, indexes.length, (j) => entry(indexes[j]!));
  }

  // Pictures are made one per turn of the event loop: a screen of posters asks for fifty at once,
  // about 2 ms each, and the demo shares its process with the application in tests and
  // benchmarks, whose event loop they must not hold for 100 ms.
  let drawing: Promise<void> = Promise.resolve();
  function png(res: ServerResponse, draw: () => Buffer): void {
    // Each picture is chained behind the one before and then waits for a turn of its own, so
    // requests are served in the order they came. A client that has left by then costs no drawing.
    drawing = drawing.then(() => new Promise<void>((done) => {
      setImmediate(() => {
        if (!res.destroyed) {
          const body = draw();
          res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length, 'Cache-Control': 'max-age=86400' });
          res.end(body);
        }
        done();
      });
    }));
  }

  // Returns true when the request is taken care of, even if the picture itself is still waiting in
  // png. False, for another path or an unknown id, lets handle go on to the streams and finally to
  // 404.
  function artwork(path: string, res: ServerResponse): boolean {
    let m = /^\/(?:images\/([^/]+)\/([^/]+)\/)?logos\/(\d{1,12})\.png$/.exec(path);
    if (m) {
      // Only the form with /images/ carries credentials; in the plain form these groups are
      // undefined and no login is asked.
      if (m[1] !== undefined && (decodeURIComponent(m[1]) !== account.username || decodeURIComponent(m[2]!) !== account.password)) {
        res.writeHead(403).end();
        return true;
      }
      const c = catalog.channelById(Number(m[3]));
      if (!c) return false;
      png(res, () => artworkPng('logo', c.id, initials(c.name)));
      return true;
    }
    m = /^\/posters\/(movie|series)\/(\d{1,12})\.png$/.exec(path);
    if (m) {
      const item = m[1] === 'movie' ? catalog.movieById(Number(m[2])) : catalog.seriesById(Number(m[2]));
      if (!item) return false;
      png(res, () => artworkPng('poster', item.id, initials(item.name)));
      return true;
    }
    return false;
  }

  /**
   * An endless (or, with `seconds`, a bounded) MPEG-TS made by looping `file`. A live loop is sent
   * at its own pace after a first burst of a few seconds, so a player starts at once but the
   * stream runs no faster than live; catch-up goes as fast as the player reads.
   */
  function loop(req: IncomingMessage, res: ServerResponse, file: string, seconds?: number): void {
    // Nothing is awaited between this check and streams.add, so requests arriving together cannot
    // slip past the limit.
    if (streams.size >= maxStreams) {
      res.writeHead(503, { 'Content-Type': 'text/plain' }).end('Too many connections\n');
      return;
    }
    // The input repeats without end and its packets are copied, not encoded again, which keeps
    // each client cheap. The -t limit stands after the input and so cuts the output. Mapping all
    // of input 0 keeps a second audio track, which ffmpeg would otherwise drop.
    const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-stream_loop', '-1', '-i', file];
    if (seconds !== undefined) args.push('-t', String(seconds));
    args.push('-map', '0', '-c', 'copy', '-f', 'mpegts', 'pipe:1');
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    streams.add(child);
    // The output pipe is closed with the process: a paused pipe (the client had not taken the
    // data yet) is never read to its end, so it would stay open, and the child with it.
    const stop = (): void => {
      child.stdout!.destroy();
      // Both codes are null only while the process still runs, so a second call of stop after it
      // has ended sends no signal.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    child.once('exit', () => {
      streams.delete(child);
      child.stdout!.destroy();
      res.end();
    });
    child.once('error', () => {
      streams.delete(child);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
    res.once('close', stop);
    req.once('close', stop);
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
    if (seconds !== undefined) {
      child.stdout!.pipe(res);
      return;
    }
    // Bytes per second of the finished loop file. A file of 1,200,000 bytes over 6 seconds gives
    // 200,000, or 400,000 at a liveSpeed of 2.
    const rate = (statSync(file).size / LOOP_SECONDS) * liveSpeed;
    const begun = Date.now();
    let sent = 0;
    const out = child.stdout!;
    out.on('data', (data: Buffer) => {
      sent += data.length;
      const flushed = res.write(data);
      // Seconds by which the stream runs ahead of the clock, with the burst not counted. At
      // 200,000 bytes per second, 1,000,000 bytes sent after 1 second give (1,000,000 - 600,000) /
      // 200,000 - 1 = 1, so the output rests for a second. A negative value means it is still in
      // the burst or behind, and the clock holds nothing back.
      const ahead = (sent - LIVE_BURST_SECONDS * rate) / rate - (Date.now() - begun) / 1000;
      if (flushed && ahead <= 0.05) return;
      // Go on once the client has taken the data and the clock has caught up.
      out.pause();
      // Counts what has to happen before reading goes on. Both waits are registered before either
      // can fire, so the output resumes once, after the later of the two; resuming on the first
      // would overrun the client or the clock.
      let waits = 0;
      const go = (): void => {
        if (--waits === 0) out.resume();
      };
      if (!flushed) {
        waits++;
        res.once('drain', go);
      }
      if (ahead > 0.05) {
        waits++;
        setTimeout(go, ahead * 1000).unref();
      }
    });
    out.once('end', () => res.end());
  }

  /** A file with byte ranges, so players can seek. */
  function serveFile(req: IncomingMessage, res: ServerResponse, file: string, type: string): void {
    const size = statSync(file).size;
    // Only a single range is understood. Anything else, several ranges or a lone dash among them,
    // gets the whole file with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range && (range[1] !== '' || range[2] !== '')) {
      if (range[1] === '') {
        // A range without a start asks for the last bytes: bytes=-500 of a 10,000 byte file gives
        // 9500 to 9999. Asking for more than there is starts at 0.
        start = Math.max(0, size - Number(range[2]));
      } else {
        start = Number(range[1]);
        // The end is inclusive and is cut to the last byte, so bytes=0-99 is 100 bytes, hence the
        // + 1 in the length below.
        if (range[2] !== '') end = Math.min(end, Number(range[2]));
      }
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'Content-Type': type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes' });
    } else {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
    }
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file, { start, end }).pipe(res);
  }

  // Returns false for a path that is no stream or names nothing in the catalog, and handle then
  // answers 404. True means that an answer was given here, a refusal included.
  async function stream(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    const parts = path.split('/').slice(1).map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return '';
      }
    });
    const [kind, user, pass] = parts;
    if (!['live', 'movie', 'series', 'timeshift'].includes(kind ?? '')) return false;
    if (user !== account.username || pass !== account.password) {
      res.writeHead(401, { 'Content-Type': 'text/plain' }).end('Unauthorised\n');
      return true;
    }
    const file = /^(\d{1,12})\.([A-Za-z0-9]{2,4})$/;
    if (kind === 'timeshift') {
      const [duration, start, name] = parts.slice(3);
      const id = /^(\d{1,12})\.ts$/.exec(name ?? '');
      const at = /^(\d{4})-(\d{2})-(\d{2}):(\d{2}):(\d{2})$/.exec(start ?? '');
      const c = id ? catalog.channelById(Number(id[1])) : undefined;
      if (parts.length !== 6 || !/^\d{1,6}$/.test(duration ?? '') || !at || !c || !c.archive || c.radio) return false;
      const begins = Date.UTC(Number(at[1]), Number(at[2]) - 1, Number(at[3]), Number(at[4]), Number(at[5])) / 1000;
      if (!(begins >= now() - 86400 - 3600 && begins < now())) {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Outside the archive\n');
        return true;
      }
      // Minutes become seconds, with a day as the most: 90 gives 5400, and 2000 is cut to 1440,
      // which gives 86400. The start has no effect on the picture, which is the channel's usual
      // loop from its beginning.
      loop(req, res, await tv(c.media), Math.min(Number(duration), 24 * 60) * 60);
      return true;
    }
    const m = parts.length === 4 ? file.exec(parts[3]!) : null;
    if (!m) return false;
    const id = Number(m[1]);
    if (kind === 'live') {
      const c = catalog.channelById(id);
      if (!c) return false;
      loop(req, res, c.radio ? await media.radio(c.media) : await tv(c.media));
      return true;
    }
    if (kind === 'movie' ? !catalog.movieById(id) : !catalog.episodeById(id)) return false;
    serveFile(req, res, kind === 'movie' ? await media.film() : await media.episode(), 'video/x-matroska');
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://provider.invalid');
    // Logged before any check, so refused and unknown requests are listed too.
    log.push(`${req.method} ${url.pathname}`);
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'POST') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === '/player_api.php') return playerApi(url, res);
    if (artwork(url.pathname, res)) return;
    if (await stream(req, res, url.pathname)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
  }

  const guideRequests = { now: 0, peak: 0 };
  const server: Server = createServer((req, res) => {
    if (req.url?.includes('action=get_simple_data_table')) {
      guideRequests.now++;
      guideRequests.peak = Math.max(guideRequests.peak, guideRequests.now);
      // The response closes once, whether it was finished or cut off, so each count up is matched
      // by one count down.
      res.once('close', () => guideRequests.now--);
    }
    // Errors thrown while answering end here. Once the headers are out the status cannot change,
    // so the answer is just ended.
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Port 0 lets the system pick a free one. If listening fails, for example because the port is
  // taken, startProvider rejects.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${options.publicHost}:${port}`;
  return {
    port,
    origin,
    log,
    guideRequests,
    async close() {
      for (const child of streams) child.kill('SIGKILL');
      await new Promise<void>((resolve) => {
        // server.close alone waits for open connections, and endless streams would keep it
        // waiting, so the connections are closed right after it has stopped taking new ones.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
