// The texts the update checker shows, by interface language. The update window's page has texts
// of its own, and takes the offer's title and its two buttons from here, so both say the same.

export interface OfferTexts {
  offerTitle: string;
  /** The offered version goes in place of %s. */
  offerMessage: string;
  /**
   * Shown as it stands, with no placeholder. It promises a fixed sequence (download, verify,
   * close, install, reopen), so each translation has to change if that sequence does.
   */
  offerDetail: string;
  /**
   * The unattended demo run presses Return in the update window instead of looking for this label,
   * so rewording it leaves that run unaffected.
   */
  update: string;
  later: string;
  errorTitle: string;
  /**
   * One text covers failures of download, verification and start. It says the application has not
   * closed, so it fits only failures that happen while the application is still running.
   */
  errorMessage: string;
  progressTitle: string;
  /**
   * Names downloading and verifying together and has no placeholder, so the same sentence serves
   * both stages.
   */
  progressMessage: string;
  cancel: string;
}

/**
 * The keys are the exact lower-case codes that offerTexts and languageOf accept, and `en` has to
 * stay because both fall back to it. OfferTexts has no optional field, so a language that leaves
 * one out does not compile. Object.freeze covers the outer table alone; the inner records are
 * read-only by type, not at run time. The key type is plain string, so indexing with an unlisted
 * code also type-checks, which is why lookups test for the key first.
 */
export const copy: Readonly<Record<string, Readonly<OfferTexts>>> = Object.freeze({
  en: {
    offerTitle: 'Update available',
    offerMessage: 'Ossel Player %s is available.',
    offerDetail: 'Ossel Player will download and verify the update, then close, install it and reopen automatically. Your playlists stay as they are.',
    update: 'Update now',
    later: 'Later',
    errorTitle: 'Update failed',
    errorMessage: 'The update could not be downloaded, verified or started. Ossel Player has not closed. Check your connection and try again later.',
    progressTitle: 'Updating Ossel Player',
    progressMessage: 'Downloading and verifying the update… Ossel Player will restart automatically when it is ready.',
    cancel: 'Cancel',
  },
  sv: {
    offerTitle: 'Uppdatering tillgänglig',
    offerMessage: 'Ossel Player %s är tillgänglig.',
    offerDetail: 'Ossel Player laddar ner och kontrollerar uppdateringen, stänger sedan, installerar den och startar om automatiskt. Dina spellistor finns kvar.',
    update: 'Uppdatera nu',
    later: 'Senare',
    errorTitle: 'Uppdateringen misslyckades',
    errorMessage: 'Uppdateringen kunde inte laddas ner, kontrolleras eller startas. Ossel Player har inte stängts. Kontrollera anslutningen och försök igen senare.',
    progressTitle: 'Uppdaterar Ossel Player',
    progressMessage: 'Laddar ner och kontrollerar uppdateringen… Ossel Player startar om automatiskt när den är klar.',
    cancel: 'Avbryt',
  },
  no: {
    offerTitle: 'Oppdatering tilgjengelig',
    offerMessage: 'Ossel Player %s er tilgjengelig.',
    offerDetail: 'Ossel Player laster ned og kontrollerer oppdateringen, lukkes deretter, installerer den og åpnes igjen automatisk. Spillelistene dine blir værende.',
    update: 'Oppdater nå',
    later: 'Senere',
    errorTitle: 'Oppdateringen mislyktes',
    errorMessage: 'Oppdateringen kunne ikke lastes ned, kontrolleres eller startes. Ossel Player er ikke lukket. Sjekk tilkoblingen og prøv igjen senere.',
    progressTitle: 'Oppdaterer Ossel Player',
    progressMessage: 'Laster ned og kontrollerer oppdateringen… Ossel Player starter på nytt automatisk når den er klar.',
    cancel: 'Avbryt',
  },
  es: {
    offerTitle: 'Actualización disponible',
    offerMessage: 'Ossel Player %s está disponible.',
    offerDetail: 'Ossel Player descargará y verificará la actualización; después se cerrará, la instalará y se volverá a abrir automáticamente. Tus listas de reproducción se conservan.',
    update: 'Actualizar ahora',
    later: 'Más tarde',
    errorTitle: 'Error al actualizar',
    errorMessage: 'No se pudo descargar, verificar ni iniciar la actualización. Ossel Player no se ha cerrado. Comprueba tu conexión y vuelve a intentarlo más tarde.',
    progressTitle: 'Actualizando Ossel Player',
    progressMessage: 'Descargando y verificando la actualización… Ossel Player se reiniciará automáticamente cuando esté lista.',
    cancel: 'Cancelar',
  },
  tr: {
    offerTitle: 'Güncelleme mevcut',
    offerMessage: 'Ossel Player %s kullanıma hazır.',
    offerDetail: 'Ossel Player güncellemeyi indirip doğrulayacak, ardından kapanıp yükleyecek ve otomatik olarak yeniden açılacak. Oynatma listeleriniz korunur.',
    update: 'Şimdi güncelle',
    later: 'Daha sonra',
    errorTitle: 'Güncelleme başarısız',
    errorMessage: 'Güncelleme indirilemedi, doğrulanamadı veya başlatılamadı. Ossel Player kapanmadı. Bağlantınızı kontrol edip daha sonra yeniden deneyin.',
    progressTitle: 'Ossel Player güncelleniyor',
    progressMessage: 'Güncelleme indiriliyor ve doğrulanıyor… Ossel Player hazır olduğunda otomatik olarak yeniden başlayacak.',
    cancel: 'İptal',
  },
  fr: {
    offerTitle: 'Mise à jour disponible',
    offerMessage: 'Ossel Player %s est disponible.',
    offerDetail: 'Ossel Player va télécharger et vérifier la mise à jour, puis se fermer, l’installer et se rouvrir automatiquement. Vos listes de lecture sont conservées.',
    update: 'Mettre à jour',
    later: 'Plus tard',
    errorTitle: 'Échec de la mise à jour',
    errorMessage: 'La mise à jour n’a pas pu être téléchargée, vérifiée ou lancée. Ossel Player n’a pas été fermé. Vérifiez votre connexion et réessayez plus tard.',
    progressTitle: 'Mise à jour d’Ossel Player',
    progressMessage: 'Téléchargement et vérification de la mise à jour… Ossel Player redémarrera automatiquement une fois prêt.',
    cancel: 'Annuler',
  },
});

/** The table of `code`, English for a code the table lacks. */
export function offerTexts(code: string): Readonly<OfferTexts> {
  // The own-property test keeps inherited names out: `copy['toString']` would otherwise find a
  // function on the prototype and return it as texts. Matching is exact, so 'sv' gives Swedish,
  // while 'sv-SE', 'SV' and 'de' give English.
  return Object.prototype.hasOwnProperty.call(copy, code) ? copy[code]! : copy.en!;
}

/**
 * Reduces a value of any type to a code that is a key of the table, by the same test as
 * offerTexts, so both settle on the same language for a given string. 'fr' stays 'fr'; 'fr-CA', an
 * empty string, null and 42 become 'en'.
 */
export function languageOf(code: unknown): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(copy, code) ? code : 'en';
}
