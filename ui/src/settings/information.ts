// The Information dialog: the device's display identifier, the version, the support contact,
// the current playlist, and the website where playlists are managed, as a link and a QR code.
import { brand } from '../shell/screen-parts';
import { button, h, icon, qr } from '../base/dom';
import type { Feature } from '../features';
import { dashboardDate, formatMAC } from '../base/format';
import { NAV_SIDE } from '../base/roles';
import { uploadAddress } from '../home/startup-screens';
import { PAGE_SETTINGS } from '../base/page-settings';
import { dispatch, layersIfBuilt, showDialog } from '../shell/shell';
import { state } from '../catalog/state';
import { t } from '../texts/strings';

/** Where playlists are managed: this device's upload page on a device website, else the public website. */
export function websiteAddress(): string {
  return ZT_CONFIG.deviceWebsite ? uploadAddress() : ZT_CONFIG.website;
}

/**
 * Undefined, null and text that is blank once trimmed all show as 'unavailable', so formatMAC is
 * given only values with something visible in them. The dialog shows the result twice: in the
 * facts and under the link.
 */
function macValue(): string {
  const mac = state.device?.virtual_mac;
  return mac === undefined || mac === null || String(mac).trim() === '' ? t('unavailable') : formatMAC(mac);
}

/**
 * The title comes in as a text key and is translated here, but the labels must arrive already
 * translated. An empty value turns into the 'unavailable' text, so a caller can pass '' for a
 * missing fact.
 */
function rows(titleKey: string, entries: Array<[string, string]>): HTMLElement {
  return h(
    'section',
    { className: 'info-section', 'aria-label': t(titleKey) },
    h('h3', { className: 'group-title', text: t(titleKey) }),
    h(
      'dl',
      { className: 'info-rows' },
      entries.map(([label, value]) => h('div', { className: 'info-row' }, h('dt', { text: label }), h('dd', { text: value || t('unavailable') }))),
    ),
  );
}

/**
 * The origin comes from the value of the button pressed: the row in Settings sends 'settings'. It
 * picks the action of the Close button and is kept in data-return, where openedFromSettings finds
 * it when Back is pressed.
 */
export function openInformation(from?: string): void {
  const s = state;
  // Read once, so the QR code, the link's target, its action value and its visible text all carry
  // the same address.
  const address = websiteAddress();
  const playlistName = s.playlist ? String(s.playlist.name ?? '') : '';
  const expiry = s.account ? dashboardDate(s.account.exp_date) : t('unavailable');
  // When qr gives nothing, the frame is left out below and the written link still shows the
  // address.
  const code = qr(address, t('website') + ' QR');
  // Opened from Settings, Close and Back go back to Settings.
  const close = button(from === 'settings' ? 'settings' : 'close', null, { className: 'btn btn-quiet' }, t('close'));
  const box = h(
    'section',
    { className: 'dialog info-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': t('information'), 'data-return': from ?? '' },
    h(
      'header',
      { className: 'settings-head' },
      h('h2', { className: 'dialog-title' }, icon('person'), h('span', { text: t('information') })),
      button('language', null, { className: 'icon-btn', 'aria-label': t('changeLanguage'), title: t('changeLanguage') }, icon('globe')),
      brand(),
    ),
    h(
      'div',
      { className: 'info-columns' },
      h(
        'div',
        { className: 'info-facts' },
        rows('aboutApp', [
          ['MAC', macValue()],
          [t('versionLabel'), ZT_CONFIG.version],
          [t('contactUs'), PAGE_SETTINGS.supportContact],
        ]),
        rows('aboutPlaylist', [
          [t('playlistName'), playlistName],
          [t('expiresOn'), expiry],
        ]),
      ),
      h(
        'section',
        { className: 'website-panel', 'aria-label': t('website'), [NAV_SIDE]: 'website' },
        h('h3', { className: 'group-title', text: t('website') }),
        code ? h('div', { className: 'qr-frame' }, code) : null,
        h('p', { className: 'qr-caption', text: t('updatePlaylistAnytime') }),
        h('a', { className: 'web-link', href: address, 'data-action': 'open-website', 'data-value': address, text: t('website') + ': ' + address }),
        h('p', { className: 'mac-line', text: 'MAC: ' + macValue() }),
      ),
    ),
    h('div', { className: 'dialog-toolbar', [NAV_SIDE]: 'toolbar' }, close),
  );
  // The dialog goes on the screen first, because an element outside the document cannot take the
  // focus.
  showDialog(box);
  close.focus();
}

/**
 * The answer is read from the dialog itself, so no separate flag can go stale once the dialog is
 * gone. Opened from elsewhere, data-return is another value or '' and does not match; before the
 * layers are built the result is false.
 */
const openedFromSettings = () => !!layersIfBuilt()?.dialog.querySelector('.info-dialog[data-return="settings"]');

export const informationFeature: Feature = {
  name: 'information',
  actions: { info: (from) => openInformation(from) },
  back: { pending: { applies: openedFromSettings, run: () => void dispatch('settings') } },
};
