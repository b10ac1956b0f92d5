// What a demo provider offers: categories, channels, movies, series, guides. Everything is derived
// from indexes, so the large variant (tens of thousands of entries) is never held in memory: the
// server walks the generators and streams each answer out.

/** `max` is `large` with 300,000 channels, films and series, the most a catalog may hold. */
export type CatalogSize = 'small' | 'large' | 'max';

export interface Category {
  /**
   * Numbered per list, not across lists: with the large sizes live categories run from 1 to 200,
   * film categories from 10 to 109 and series categories from 20 to 69, so an id such as "25"
   * needs its list to mean anything.
   */
  category_id: string;
  category_name: string;
  parent_id: number;
}

export interface Channel {
  /** Position in the channel list, 0-based. */
  index: number;
  /**
   * Unique among channels only. With `max`, channel ids run from 1001 to 301000 and film ids from
   * 200001 to 500000, so a lookup has to go by kind.
   */
  id: number;
  name: string;
  categoryId: string;
  radio: boolean;
  archive: boolean;
  /** Which generated media loop plays on this channel. */
  media: number;
  /** The artwork address carries the account's credentials, as some providers do. */
  credentialArt: boolean;
  /** Programme titles and slot length of the channel's guide. */
  programmes: readonly string[];
  /**
   * In minutes, while programmeAt works in seconds.
   */
  slotMinutes: number;
  /** Days of catch-up the channel keeps (0 without an archive). */
  archiveDays: number;
  /** The channel's full guide leaves some slots empty, as real guides do between programmes. */
  guideGaps: boolean;
}

/**
 * A plain value built afresh on each call of movie(), so changing one does not change the catalog.
 */
export interface Movie {
  index: number;
  id: number;
  name: string;
  year: number;
  categoryId: string;
  genre: string;
  rating: number;
  /** Whether the provider has a poster for it (some have none). */
  cover: boolean;
  /** The container the provider names; some are in one the player is not allowed to open. */
  extension: string;
  /** Some plots run to several paragraphs. */
  longPlot: boolean;
}

export interface Series {
  index: number;
  id: number;
  name: string;
  year: number;
  categoryId: string;
  genre: string;
  rating: number;
  seasons: number;
  /**
   * The same for all seasons of a series. It has to stay below 50, the room an episode id leaves
   * for one season.
   */
  episodesPerSeason: number;
  /** A season whose episodes carry no length (`duration_secs`), or 0. */
  seasonWithoutLengths: number;
  /** A season the provider lists last episode first, or 0. */
  reversedSeason: number;
  /** An episode (of season 1) without a title, or 0. */
  untitledEpisode: number;
}

/**
 * The counts bound the index methods, and a server can walk from 0 to count - 1 without holding
 * the entries. The index methods do not check their argument: past the end the small catalog
 * throws, and the larger ones make up an entry. The by-id methods do check, and return undefined
 * for an id that belongs to no entry.
 */
export interface Catalog {
  readonly size: CatalogSize;
  readonly liveCategories: readonly Category[];
  readonly vodCategories: readonly Category[];
  readonly seriesCategories: readonly Category[];
  readonly channelCount: number;
  readonly movieCount: number;
  readonly seriesCount: number;
  channel(index: number): Channel;
  movie(index: number): Movie;
  series(index: number): Series;
  channelById(id: number): Channel | undefined;
  movieById(id: number): Movie | undefined;
  seriesById(id: number): Series | undefined;
  /** The series and episode numbers an episode id stands for. */
  episodeById(id: number): { series: Series; season: number; episode: number } | undefined;
  /**
   * Season and episode count from 1. Nothing is checked here; episodeById does the checking on the
   * way back.
   */
  episodeId(series: Series, season: number, episode: number): number;
}

/** How many different media loops there are: one per television channel of the small catalog. */
export const TV_MEDIA = 34;
/**
 * Radio loops are numbered from 0 just as the television loops are, so `media` identifies a loop
 * only together with `radio`.
 */
export const RADIO_MEDIA = 6;

/**
 * The id before the first one handed out: index 0 becomes 1001. The film and series bases below
 * work the same way.
 */
const LIVE_ID = 1000;
const MOVIE_ID = 200_000;
const SERIES_ID = 300_000;
/**
 * Already beyond the signed 32-bit range, and the last series of `max` pass the unsigned one too
 * (4,299,999,000 and up), so episode ids need ordinary number arithmetic; bitwise operators would
 * truncate them.
 */
const EPISODE_ID = 4_000_000_000;
/**
 * Id room for one series, split into blocks of 50 per season. Season numbers must therefore stay
 * below 20; the generators here go up to 5.
 */
const MAX_EPISODES = 1000;

/**
 * Keyed by the names in LIVE_CATEGORY_NAMES. channel() looks a kind up without a check, so a new
 * live category needs an entry here. The title arrays are shared by all channels of the kind, not
 * copied.
 */
const GUIDE: Record<string, { titles: string[]; slot: number }> = {
  News: { titles: ['Morning Briefing', 'World Report', 'Business Today', 'Weather Update', 'Evening News', 'Late Edition', 'Press Review', 'Headlines'], slot: 30 },
  Sport: { titles: ['Match Day Live', 'Goals & Highlights', 'Tennis Open: Quarter-final', 'Grand Prix Qualifying', 'Sports Desk', 'Classic Matches'], slot: 90 },
  Kids: { titles: ['Robots at Home', 'The Tiny Explorers', 'Paint & Play', 'Counting with Otto', 'Bedtime Stories', 'Space Pups'], slot: 30 },
  Entertainment: { titles: ['Quiz Night', 'The Late Show', 'Home Makeover', 'Stand-up Showcase', 'Kitchen Rivals', 'Talent Hunt'], slot: 60 },
  Documentary: { titles: ['Wild Coasts', 'Inside the Factory', 'Ancient Empires', 'Deep Ocean', 'The Night Sky', 'Mountain Railways'], slot: 60 },
  Music: { titles: ['Top 40 Countdown', 'Unplugged', 'Live from the Arena', 'Video Classics', 'New Releases', 'Night Beats'], slot: 60 },
  Radio: { titles: ['Breakfast Show', 'Afternoon Mix', 'Drive Time', 'Evening Concert', 'News on the Hour', 'Night Flight'], slot: 60 },
};

/**
 * The order fixes the small catalog's category ids (News is "1", Radio is "7") and decides which
 * kind kindOf finds first, so no name should contain another.
 */
const LIVE_CATEGORY_NAMES = ['News', 'Sport', 'Kids', 'Entertainment', 'Documentary', 'Music', 'Radio'];

// [name, category] of the small catalog's 40 channels: 34 television channels and 6 radio stations.
const CHANNELS: Array<[string, string]> = [
  ['UK: Ossel News HD', 'News'], ['Ossel World News', 'News'], ['DE: Nachrichten 24 HD', 'News'], ['FR: Info Continu', 'News'],
  ['ES: Noticias Ahora', 'News'], ['Business Daily FHD', 'News'],
  ['Sport One HD', 'Sport'], ['Sport Two HD', 'Sport'], ['Football Live FHD', 'Sport'], ['Tennis Court', 'Sport'],
  ['Motor Racing 4K', 'Sport'], ['DE: Sport Eins', 'Sport'],
  ['Kids Cartoons', 'Kids'], ['Junior TV', 'Kids'], ['Toon Time HD', 'Kids'], ['Learning Zone', 'Kids'], ['Family Fun', 'Kids'],
  ['Ossel Entertainment HD', 'Entertainment'], ['Comedy Nights', 'Entertainment'], ['Drama Channel HD', 'Entertainment'],
  ['Quiz & Games', 'Entertainment'], ['SE: Kanal Fem', 'Entertainment'], ['TR: Eğlence HD', 'Entertainment'],
  ['Nature World HD', 'Documentary'], ['History Hour', 'Documentary'], ['Science Now', 'Documentary'],
  ['Travel & Food', 'Documentary'], ['Planet Wild 4K', 'Documentary'],
  ['Music Hits', 'Music'], ['Rock Classics', 'Music'], ['Jazz Lounge', 'Music'], ['Dance Floor HD', 'Music'],
  ['Country Roads', 'Music'], ['Classical Live', 'Music'],
  ['Radio Ossel FM', 'Radio'], ['Radio Jazz', 'Radio'], ['Radio Classic', 'Radio'], ['Radio News 24', 'Radio'],
  ['Radio Pop Hits', 'Radio'], ['Radyo Türkü', 'Radio'],
];

const MOVIE_GENRES = ['Action', 'Comedy', 'Drama', 'Family', 'Documentary', 'Science Fiction'];
/**
 * Name, year and genre. The position is the film's index and so its id: inserting a film moves the
 * ids of those after it, and the index sets below would then point at other films. The genre must
 * be spelled as in MOVIE_GENRES, or movie() fails when it reads the category.
 */
const MOVIES: Array<[string, number, string]> = [
  ['The Last Harbour', 2021, 'Action'], ['Midnight Express Lane', 2019, 'Action'], ['Steel Horizon', 2022, 'Action'],
  ['Falling Upwards', 2018, 'Action'], ['The Courier', 2023, 'Action'],
  ['A Wedding in Bergen', 2020, 'Comedy'], ['Uncle Otto Moves In', 2017, 'Comedy'], ['The Wrong Suitcase', 2022, 'Comedy'],
  ['Office Plants', 2021, 'Comedy'], ['Holiday Mix-up', 2019, 'Comedy'],
  ['Quiet Rivers', 2016, 'Drama'], ['The Glassmaker', 2020, 'Drama'], ['Letters to Lisbon', 2018, 'Drama'],
  ['North of Nowhere', 2023, 'Drama'], ['Small Hours', 2022, 'Drama'],
  ['The Paper Kite', 2021, 'Family'], ['Snow Dogs of Lapland', 2019, 'Family'], ['My Friend the Robot', 2023, 'Family'],
  ['Treehouse Summer', 2020, 'Family'], ['The Lost Balloon', 2017, 'Family'],
  ['Oceans in Motion', 2022, 'Documentary'], ['The Bee Keepers', 2018, 'Documentary'], ['City of Bridges', 2021, 'Documentary'],
  ['Salt and Stone', 2019, 'Documentary'], ['Frozen Frontiers', 2023, 'Documentary'],
  ['Orbit Nine', 2020, 'Science Fiction'], ['The Quiet Planet', 2022, 'Science Fiction'], ['Signal from Kepler', 2019, 'Science Fiction'],
  ['Machine Summer', 2021, 'Science Fiction'], ['Tomorrow\'s Station', 2023, 'Science Fiction'],
];

/** Films of the small catalog by index: without a poster, in a container the player refuses, with a long plot. */
const WITHOUT_COVER = new Set([3, 17]);
/**
 * Index 14 is "Small Hours"; films not listed here get `mkv`.
 */
const REFUSED_CONTAINER: Record<number, string> = { 14: 'avi' };
const LONG_PLOT = new Set([0, 13]);

const SERIES_GENRES = ['Drama', 'Comedy', 'Kids', 'Reality'];
/**
 * Name, year, genre, seasons and episodes per season. series() refers to indexes 1, 4 and 5 for
 * its special cases, so the order matters here as well.
 */
const SERIES: Array<[string, number, string, number, number]> = [
  ['The Lighthouse Keepers', 2019, 'Drama', 3, 6], ['Harbour Street', 2021, 'Drama', 2, 8],
  ['Northern Lights Academy', 2020, 'Comedy', 2, 6], ['Flatmates', 2022, 'Comedy', 1, 8],
  ['Robots at Home', 2018, 'Kids', 3, 5], ['Kitchen Rivals', 2023, 'Reality', 2, 4],
];

const WORDS = ['Blue', 'Silver', 'North', 'Golden', 'Harbour', 'Prime', 'Star', 'City', 'Delta', 'Nova', 'Alpha', 'River', 'Metro', 'Sun', 'Ocean', 'Royal'];
const NOUNS = ['News', 'Sport', 'Cinema', 'Kids', 'Music', 'Life', 'Max', 'One', 'Plus', 'World', 'Action', 'Family', 'Docs', 'Live', 'Gold', 'Hits'];
/**
 * Two letters each, because channel() takes the first two characters of a category name as the
 * country.
 */
const COUNTRIES = ['UK', 'DE', 'FR', 'ES', 'IT', 'SE', 'NO', 'TR', 'NL', 'PL', 'PT', 'US', 'CA', 'AR', 'IN'];

function categories(names: string[], first: number): Category[] {
  return names.map((name, i) => ({ category_id: String(first + i), category_name: name, parent_id: 0 }));
}

/**
 * Mixes an index into an unsigned 32-bit number. The same index gives the same result each time,
 * which is what lets an entry be rebuilt on demand and still match what was listed before.
 * Math.imul returns a signed value, so `>>> 0` is needed: a negative number would make the later
 * remainders negative and the array lookups undefined.
 */
function hash(n: number): number {
  let x = (n ^ 0x9e3779b9) >>> 0;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
  return (x ^ (x >>> 16)) >>> 0;
}

/**
 * Only the category lists are built up front. Each entry is computed when asked for, from its
 * index alone, so two calls give equal but separate objects and no order of calls is needed.
 */
export function createCatalog(size: CatalogSize = 'small'): Catalog {
  // Also true for `max`, which differs from `large` only in the three counts.
  const large = size !== 'small';
  const liveCategories = large
    ? categories(Array.from({ length: 200 }, (_, i) => {
      const base = LIVE_CATEGORY_NAMES[i % LIVE_CATEGORY_NAMES.length]!;
      // The kind changes fastest, then the country, then the number. The 7 kinds and 15 countries
      // make 105 pairs before the number goes up: i = 0 gives "UK | News 1" and i = 105 gives "UK
      // | News 2". The 105 has to follow if either list changes length.
      return `${COUNTRIES[Math.floor(i / LIVE_CATEGORY_NAMES.length) % COUNTRIES.length]} | ${base} ${Math.floor(i / 105) + 1}`;
    }), 1)
    : categories(LIVE_CATEGORY_NAMES, 1);
  const vodCategories = large
    ? categories(Array.from({ length: 100 }, (_, i) => `${MOVIE_GENRES[i % MOVIE_GENRES.length]} ${Math.floor(i / MOVIE_GENRES.length) + 1}`), 10)
    : categories(MOVIE_GENRES, 10);
  const seriesCategories = large
    ? categories(Array.from({ length: 50 }, (_, i) => `${SERIES_GENRES[i % SERIES_GENRES.length]} ${Math.floor(i / SERIES_GENRES.length) + 1}`), 20)
    : categories(SERIES_GENRES, 20);
  // The number of categories does not grow with `max`, so its categories are fuller: 1,500
  // channels each instead of 250.
  const channelCount = size === 'max' ? 300_000 : large ? 50_000 : CHANNELS.length;
  const movieCount = size === 'max' ? 300_000 : large ? 100_000 : MOVIES.length;
  const seriesCount = size === 'max' ? 300_000 : large ? 20_000 : SERIES.length;
  // Gets the kind back out of a generated name, so "DE | News 1" gives "News". The small catalog's
  // names are the kinds themselves.
  const kindOf = (categoryName: string): string => LIVE_CATEGORY_NAMES.find((k) => categoryName.includes(k)) ?? 'Entertainment';

  function channel(index: number): Channel {
    let name: string;
    let category: Category;
    if (large) {
      // Goes round the categories: index 207 falls in the eighth, "DE | News 1", so its name
      // starts with "DE: " and ends in 208, with " HD" after it for some hashes.
      category = liveCategories[index % liveCategories.length]!;
      const h = hash(index);
      const kind = kindOf(category.category_name);
      // Word and noun come from different bits of the hash, so they vary independently. The number
      // at the end keeps names distinct when both repeat.
      name = kind === 'Radio'
        ? `Radio ${WORDS[h % WORDS.length]} ${index + 1}`
        : `${category.category_name.slice(0, 2)}: ${WORDS[h % WORDS.length]} ${NOUNS[(h >>> 8) % NOUNS.length]} ${index + 1}${h % 3 === 0 ? ' HD' : ''}`;
    } else {
      const [channelName, categoryName] = CHANNELS[index]!;
      name = channelName;
      category = liveCategories.find((c) => c.category_name === categoryName)!;
    }
    const kind = kindOf(category.category_name);
    const radio = kind === 'Radio';
    const guide = GUIDE[kind]!;
    return {
      index,
      id: LIVE_ID + index + 1,
      name,
      categoryId: category.category_id,
      radio,
      archive: !radio && (kind === 'News' || kind === 'Documentary' || (kind === 'Sport' && index % 2 === 0)),
      media: radio ? (large ? index : index - TV_MEDIA) % RADIO_MEDIA : index % TV_MEDIA,
      credentialArt: index % 3 === 1,
      programmes: guide.titles,
      slotMinutes: guide.slot,
      archiveDays: kind === 'News' ? 3 : 2,
      guideGaps: !radio && index % 4 === 3,
    };
  }

  function movie(index: number): Movie {
    if (large) {
      // The offset keeps films off the hashes used for channels, whose indexes stay below 300,000;
      // series() uses another offset for the same reason.
      const h = hash(index + 7_000_000);
      const category = vodCategories[index % vodCategories.length]!;
      // Removing the trailing number turns a category name back into its genre: index 9 is in
      // "Family 2" and gets the genre "Family". The same index also gets `avi`.
      return {
        index, id: MOVIE_ID + index + 1, categoryId: category.category_id, genre: category.category_name.replace(/ \d+$/, ''),
        name: `The ${WORDS[h % WORDS.length]} ${NOUNS[(h >>> 8) % NOUNS.length]} ${index + 1}`,
        year: 1970 + (h % 55), rating: 4 + ((h >>> 4) % 60) / 10,
        cover: index % 50 !== 7, extension: index % 100 === 9 ? 'avi' : 'mkv', longPlot: index % 20 === 0,
      };
    }
    const [name, year, genre] = MOVIES[index]!;
    const category = vodCategories.find((c) => c.category_name === genre)!;
    return {
      index, id: MOVIE_ID + index + 1, name, year, genre, categoryId: category.category_id, rating: 5 + (hash(index) % 45) / 10,
      cover: !WITHOUT_COVER.has(index), extension: REFUSED_CONTAINER[index] ?? 'mkv', longPlot: LONG_PLOT.has(index),
    };
  }

  function series(index: number): Series {
    if (large) {
      const h = hash(index + 9_000_000);
      const category = seriesCategories[index % seriesCategories.length]!;
      // The hash gives 1 to 5 seasons of 6 to 15 episodes, which fits the 50 per season and 1,000
      // per series of the episode ids.
      return {
        index, id: SERIES_ID + index + 1, categoryId: category.category_id, genre: category.category_name.replace(/ \d+$/, ''),
        name: `${WORDS[h % WORDS.length]} ${NOUNS[(h >>> 8) % NOUNS.length]} Stories ${index + 1}`,
        year: 1990 + (h % 35), rating: 5 + ((h >>> 4) % 45) / 10, seasons: 1 + (h % 5), episodesPerSeason: 6 + ((h >>> 12) % 10),
        seasonWithoutLengths: 0, reversedSeason: 0, untitledEpisode: 0,
      };
    }
    const [name, year, genre, seasons, episodesPerSeason] = SERIES[index]!;
    const category = seriesCategories.find((c) => c.category_name === genre)!;
    return {
      index, id: SERIES_ID + index + 1, name, year, genre, categoryId: category.category_id, rating: 6 + (hash(index + 3) % 35) / 10, seasons, episodesPerSeason,
      // Harbour Street's second season has no lengths; Robots at Home lists its third backwards; Kitchen Rivals has an untitled episode.
      seasonWithoutLengths: index === 1 ? 2 : 0, reversedSeason: index === 4 ? 3 : 0, untitledEpisode: index === 5 ? 2 : 0,
    };
  }

  // Turns an id back into an index. With 40 channels, 1040 gives 39, while 1000 and 1041 give
  // undefined; so do NaN and fractions, which the safe-integer test rejects.
  const inRange = (id: number, base: number, count: number): number | undefined => {
    const index = id - base - 1;
    return Number.isSafeInteger(index) && index >= 0 && index < count ? index : undefined;
  };

  // Series index 5, season 2, episode 3 gives 4,000,000,000 + 5,000 + 100 + 3 = 4,000,005,103. An
  // episode number of 50 would run into the next season's block.
  const episodeId = (s: Series, season: number, episode: number): number => EPISODE_ID + s.index * MAX_EPISODES + season * 50 + episode;

  return {
    size,
    liveCategories,
    vodCategories,
    seriesCategories,
    channelCount,
    movieCount,
    seriesCount,
    channel,
    movie,
    series,
    channelById: (id) => {
      const i = inRange(id, LIVE_ID, channelCount);
      return i === undefined ? undefined : channel(i);
    },
    movieById: (id) => {
      const i = inRange(id, MOVIE_ID, movieCount);
      return i === undefined ? undefined : movie(i);
    },
    seriesById: (id) => {
      const i = inRange(id, SERIES_ID, seriesCount);
      return i === undefined ? undefined : series(i);
    },
    episodeById: (id) => {
      const rest = id - EPISODE_ID;
      if (!Number.isSafeInteger(rest) || rest < 0) return undefined;
      const index = Math.floor(rest / MAX_EPISODES);
      if (index >= seriesCount) return undefined;
      const s = series(index);
      // Undoes episodeId: for 4,000,005,103 the rest is 5,103, so the index is 5, the 103 left
      // over gives season 2, and its remainder by 50 gives episode 3.
      const season = Math.floor((rest % MAX_EPISODES) / 50);
      const episode = rest % 50;
      // Most numbers within a series' block stand for no episode, so both parts are compared with
      // what this series really has.
      if (season < 1 || season > s.seasons || episode < 1 || episode > s.episodesPerSeason) return undefined;
      return { series: s, season, episode };
    },
    episodeId,
  };
}

/** The programme of `channel` that runs at `seconds` (Unix time): its slot and title. */
/** Whether the channel's full guide leaves this programme out: one slot in seven. */
export function guideGap(channel: Channel, programme: { number: number }): boolean {
  // Uses the programme number, which includes the channel index, so the empty slots fall at
  // different times on different channels. For channel 3 they are the slots whose number leaves 2
  // when divided by 7.
  return channel.guideGaps && programme.number % 7 === 5;
}

/**
 * Slots are counted from the Unix epoch, so any moment can be answered without a stored schedule;
 * `stop` is the next slot's `start`. Adding the channel index shifts the titles between channels
 * of one kind. Channel 1 (News, 30 minutes) at 5000 s is in slot 2, from 3600 to 5400, with number
 * 3: "Weather Update". Times must not be before 1970, as a negative number finds no title.
 */
export function programmeAt(channel: Channel, seconds: number): { start: number; stop: number; title: string; number: number } {
  const length = channel.slotMinutes * 60;
  const slot = Math.floor(seconds / length);
  const number = slot + channel.index;
  return { start: slot * length, stop: (slot + 1) * length, title: channel.programmes[number % channel.programmes.length]!, number };
}
