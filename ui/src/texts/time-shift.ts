// Texts of the time-shift bar of live channels and its rewind buffer, in every language; English holds every key.
import type { FeatureTexts } from './text-table';

/**
 * `joinTexts` merges these tables into `TEXT_TABLES` while strings.ts loads, and throws if another
 * part already holds one of these keys for the same language, so each key must be new across all
 * parts. `statusKey` and `NOTICE_KEYS` name the keys as plain strings, and `FeatureTexts` accepts
 * any key, so the compiler does not notice a renamed or misspelt one. A key dropped from `sv`
 * shows its English text, while one dropped from `en` as well shows as the bare key. For example,
 * the notice `disk-full` maps to `rewindDiskFull`, which `t` finds under `fr` as "Retour arrière
 * indisponible : le disque est plein."
 */
export const TIME_SHIFT_TEXTS: FeatureTexts = {
  en: {
    timeShifted: 'Behind live',
    backToLive: 'Back to live',
    rewindBuffer: 'Rewind Buffer',
    rewindTrimmed: 'The rewind buffer is full: its oldest part was dropped.',
    rewindRestarted: 'The rewind buffer started again from here.',
    rewindDiskFull: 'Rewind unavailable: the disk is full.',
    rewindUnwritable: 'Rewind unavailable: the cache folder cannot be written.',
  },
  sv: {
    timeShifted: 'Efter live',
    backToLive: 'Tillbaka till live',
    rewindBuffer: 'Spola tillbaka-buffert',
    rewindTrimmed: 'Bufferten är full: den äldsta delen togs bort.',
    rewindRestarted: 'Bufferten började om härifrån.',
    rewindDiskFull: 'Det går inte att spola tillbaka: disken är full.',
    rewindUnwritable: 'Det går inte att spola tillbaka: cachemappen kan inte skrivas.',
  },
  no: {
    timeShifted: 'Bak direkte',
    backToLive: 'Tilbake til direkte',
    rewindBuffer: 'Tilbakespolingsbuffer',
    rewindTrimmed: 'Bufferen er full: den eldste delen ble fjernet.',
    rewindRestarted: 'Bufferen startet på nytt herfra.',
    rewindDiskFull: 'Kan ikke spole tilbake: disken er full.',
    rewindUnwritable: 'Kan ikke spole tilbake: hurtigbuffermappen kan ikke skrives.',
  },
  es: {
    timeShifted: 'En diferido',
    backToLive: 'Volver al directo',
    rewindBuffer: 'Búfer de retroceso',
    rewindTrimmed: 'El búfer está lleno: se descartó la parte más antigua.',
    rewindRestarted: 'El búfer volvió a empezar desde aquí.',
    rewindDiskFull: 'No se puede retroceder: el disco está lleno.',
    rewindUnwritable: 'No se puede retroceder: no se puede escribir en la carpeta de caché.',
  },
  tr: {
    timeShifted: 'Canlının gerisinde',
    backToLive: 'Canlıya dön',
    rewindBuffer: 'Geri sarma arabelleği',
    rewindTrimmed: 'Arabellek dolu: en eski kısım silindi.',
    rewindRestarted: 'Arabellek buradan yeniden başladı.',
    rewindDiskFull: 'Geri sarılamıyor: disk dolu.',
    rewindUnwritable: 'Geri sarılamıyor: önbellek klasörüne yazılamıyor.',
  },
  fr: {
    timeShifted: 'En différé',
    backToLive: 'Revenir au direct',
    rewindBuffer: 'Mémoire de retour',
    rewindTrimmed: 'La mémoire de retour est pleine : sa partie la plus ancienne a été supprimée.',
    rewindRestarted: 'La mémoire de retour a recommencé à partir d’ici.',
    rewindDiskFull: 'Retour arrière indisponible : le disque est plein.',
    rewindUnwritable: 'Retour arrière indisponible : le dossier de cache est protégé en écriture.',
  },
};
