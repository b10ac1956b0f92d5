// Texts of the update page, by language. The offer's title and buttons come from the offer texts
// the main process uses, and "Close" from the page's general texts, so each is written once.
import { copy } from '../../../common/update-offer-texts';
import { GENERAL_TEXTS } from '../texts/general';
import type { TextTable } from '../texts/text-table';

/**
 * The keys of this object decide which languages the page has, since `UPDATE_TEXTS` is built from
 * them. English must stay, because `text` falls back to it. `%s` marks where a value goes, and
 * each language puts it where its grammar wants it: "%s kvar" in Swedish, "Quedan %s" in Spanish.
 * A new language also needs entries in `copy` and `GENERAL_TEXTS`.
 */
const OWN: { readonly [code: string]: TextTable } = {
  en: {
    software: 'Software update',
    cancel: 'Cancel download',
    downloading: 'Downloading update',
    progressBody: 'Your new version is on its way.',
    verifying: 'Verifying update',
    installing: 'Installing update',
    keep: 'Your playlists stay with you.',
    restart: 'Ossel Player will restart automatically after installation.',
    checking: 'Checking the downloaded file before installation.',
    finishing: 'Installing the new version. Ossel Player will reopen shortly.',
    remaining: '%s remaining',
    calculating: 'Calculating time remaining…',
    minutes: 'min',
    seconds: 's',
    progressLabel: 'Update download progress',
  },
  sv: {
    software: 'Programuppdatering',
    cancel: 'Avbryt hämtningen',
    downloading: 'Hämtar uppdateringen',
    progressBody: 'Din nya version är på väg.',
    verifying: 'Kontrollerar uppdateringen',
    installing: 'Installerar uppdateringen',
    keep: 'Dina spellistor finns kvar.',
    restart: 'Ossel Player startar om automatiskt efter installationen.',
    checking: 'Kontrollerar den hämtade filen före installationen.',
    finishing: 'Installerar den nya versionen. Ossel Player öppnas snart igen.',
    remaining: '%s kvar',
    calculating: 'Beräknar återstående tid…',
    minutes: 'min',
    seconds: 's',
    progressLabel: 'Hämtningsförlopp för uppdateringen',
  },
  no: {
    software: 'Programvareoppdatering',
    cancel: 'Avbryt nedlastingen',
    downloading: 'Laster ned oppdateringen',
    progressBody: 'Den nye versjonen din er på vei.',
    verifying: 'Kontrollerer oppdateringen',
    installing: 'Installerer oppdateringen',
    keep: 'Spillelistene dine blir værende.',
    restart: 'Ossel Player starter på nytt automatisk etter installasjonen.',
    checking: 'Kontrollerer den nedlastede filen før installasjonen.',
    finishing: 'Installerer den nye versjonen. Ossel Player åpnes igjen om litt.',
    remaining: '%s igjen',
    calculating: 'Beregner gjenstående tid…',
    minutes: 'min',
    seconds: 's',
    progressLabel: 'Nedlastingsfremdrift for oppdateringen',
  },
  es: {
    software: 'Actualización de software',
    cancel: 'Cancelar descarga',
    downloading: 'Descargando la actualización',
    progressBody: 'Tu nueva versión está en camino.',
    verifying: 'Verificando la actualización',
    installing: 'Instalando la actualización',
    keep: 'Tus listas de reproducción se quedan contigo.',
    restart: 'Ossel Player se reiniciará automáticamente tras la instalación.',
    checking: 'Comprobando el archivo descargado antes de instalarlo.',
    finishing: 'Instalando la nueva versión. Ossel Player se volverá a abrir en breve.',
    remaining: 'Quedan %s',
    calculating: 'Calculando el tiempo restante…',
    minutes: 'min',
    seconds: 's',
    progressLabel: 'Progreso de la descarga de la actualización',
  },
  tr: {
    software: 'Yazılım güncellemesi',
    cancel: 'İndirmeyi iptal et',
    downloading: 'Güncelleme indiriliyor',
    progressBody: 'Yeni sürümünüz yolda.',
    verifying: 'Güncelleme doğrulanıyor',
    installing: 'Güncelleme yükleniyor',
    keep: 'Oynatma listeleriniz sizinle kalır.',
    restart: 'Ossel Player yüklemeden sonra otomatik olarak yeniden başlayacak.',
    checking: 'İndirilen dosya yüklemeden önce denetleniyor.',
    finishing: 'Yeni sürüm yükleniyor. Ossel Player birazdan yeniden açılacak.',
    remaining: '%s kaldı',
    calculating: 'Kalan süre hesaplanıyor…',
    minutes: 'dk',
    seconds: 'sn',
    progressLabel: 'Güncelleme indirme ilerlemesi',
  },
  fr: {
    software: 'Mise à jour logicielle',
    cancel: 'Annuler le téléchargement',
    downloading: 'Téléchargement de la mise à jour',
    progressBody: 'Votre nouvelle version est en route.',
    verifying: 'Vérification de la mise à jour',
    installing: 'Installation de la mise à jour',
    keep: 'Vos listes de lecture restent avec vous.',
    restart: 'Ossel Player redémarrera automatiquement après l’installation.',
    checking: 'Vérification du fichier téléchargé avant l’installation.',
    finishing: 'Installation de la nouvelle version. Ossel Player va se rouvrir sous peu.',
    remaining: 'Temps restant : %s',
    calculating: 'Calcul du temps restant…',
    minutes: 'min',
    seconds: 's',
    progressLabel: 'Progression du téléchargement de la mise à jour',
  },
};

/**
 * Builds one language's full table while the module loads, by adding four shared texts to the
 * page's own. The result is frozen, so no caller can change a text for the others.
 */
function table(code: string): TextTable {
  // The `!` only satisfies the type checker. A language in `OWN` without offer texts would throw
  // on the next line and stop the module from loading.
  const offer = copy[code]!;
  // The shared texts come after the spread, so they win: an `available`, `update`, `later` or
  // `close` written in `OWN` would have no effect.
  return Object.freeze({ ...OWN[code], available: offer.offerTitle, update: offer.update, later: offer.later, close: GENERAL_TEXTS[code]!.close! });
}

/** The update page's texts: language code to key to text. */
export const UPDATE_TEXTS: { readonly [code: string]: TextTable } = Object.freeze(
  Object.fromEntries(Object.keys(OWN).map((code) => [code, table(code)])),
);

/** The text of `key` in `language`, English when that language has no table or lacks the key. */
export function text(language: string, key: string, value?: string): string {
  // Tested with `hasOwnProperty` so that an inherited name such as "constructor" does not pass for
  // a language or for a key of its table.
  const own = Object.prototype.hasOwnProperty;
  const chosen = own.call(UPDATE_TEXTS, language) ? UPDATE_TEXTS[language]! : null;
  // The first non-empty text wins: the chosen language, then English, then the key itself, so
  // something readable is shown even for an unknown key. For "de", which has no table, "cancel"
  // gives "Cancel download".
  const found = (chosen && own.call(chosen, key) && chosen[key]) || UPDATE_TEXTS.en![key] || key;
  // The value is passed through a function because `replace` gives `$` sequences in a replacement
  // string a special meaning; this way it goes in exactly as it is. Only the first `%s` is filled:
  // "remaining" in Spanish with "2 min" gives "Quedan 2 min". Without a value the `%s` stays in
  // the text.
  return value === undefined ? found : found.replace('%s', () => value);
}
