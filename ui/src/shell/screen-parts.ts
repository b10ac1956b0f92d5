// Parts that many screens share: the brand, the header with the language button, the footer
// with the disclaimer, the animated dots and numbered steps.
import { button, h, icon, type Child } from '../base/dom';
import { formatMAC } from '../base/format';
import { PRODUCT_MARK } from '../base/product-mark';
import { ROLES } from '../base/roles';
import { prefs, state } from '../catalog/state';
import { t, textLookup } from '../texts/strings';

/**
 * The picture's `alt` is empty because the name stands beside it as text, so a screen reader
 * doesn't announce the brand twice.
 */
export function brand(): HTMLElement {
  return h(
    'div',
    { className: 'brand' },
    h('img', { className: 'brand-mark', src: PRODUCT_MARK, alt: '' }),
    h('span', { className: 'brand-name', text: 'Ossel Player' }),
    h('span', { className: 'brand-version', text: 'v' + ZT_CONFIG.version }),
  );
}

export function languageButton(): HTMLButtonElement {
  // Label, title and badge are read once, while the button is built. After a language change the
  // button must be built again to show the new texts.
  return button(
    'language',
    null,
    { className: 'lang-button', 'aria-label': t('changeLanguage'), title: t('changeLanguage'), 'data-role': ROLES.language },
    icon('globe'),
    h('span', { className: 'lang-code', text: textLookup.badge(prefs.language) }),
    icon('chevron', 'chevron'),
  );
}

/** The device's display identifier. */
export function macText(): string {
  // Until `state.device` is set, the formatter is handed undefined, so it has to cope with a
  // missing address.
  return formatMAC(state.device?.virtual_mac);
}

export function header(withMac: boolean): HTMLElement {
  // `macText` runs only when `withMac` is true; otherwise null takes the place of the line and the
  // language button stands alone.
  return h(
    'header',
    { className: 'top-bar' },
    brand(),
    h('div', { className: 'top-right' }, withMac ? h('span', { className: 'mac-line', text: 'MAC: ' + macText() }) : null, languageButton()),
  );
}

export function footer(...extra: Child[]): HTMLElement {
  // Extra children come first, so the disclaimer stays the last line of the footer.
  return h('footer', { className: 'foot' }, ...extra, h('p', { className: 'disclaimer', text: t('disclaimer') }));
}

export function dots(): HTMLElement {
  return h('span', { className: 'dots', 'aria-hidden': 'true' }, h('i'), h('i'), h('i'), h('i'));
}

export function steps(keys: string[]): HTMLElement {
  // Numbers follow array order from 1: the key at index 0 gets "1", the key at index 2 gets "3".
  return h(
    'ol',
    { className: 'steps' },
    keys.map((key, index) => h('li', null, h('span', { className: 'step-no', text: String(index + 1) }), h('span', { className: 'step-text', text: t(key) }))),
  );
}
