// Language chooser and the language switch, which draws the current screen again.
import { button, h, icon } from '../base/dom';
import { showScreen, type Feature } from '../features';
import { role, ROLES } from '../base/roles';
import { apiIssue, drawLoading, drawVerification, offline, setup } from '../home/startup-screens';
import { action, closeDialog, layers, showDialog } from '../shell/shell';
import { prefs, savePreferences, state } from '../catalog/state';
import { t, LANGUAGES, textLookup } from '../texts/strings';


/**
 * Each choice carries its language code as the button value, which the 'set-language' action hands
 * to setLanguage. Nothing changes until a choice is pressed.
 */
export function chooser(): void {
  const current = prefs.language;
  const list = h(
    'div',
    { className: 'language-list', role: 'listbox', 'aria-label': t('languages') },
    LANGUAGES.map((choice) =>
      button(
        'set-language',
        choice.code,
        { className: 'language-choice' + (choice.code === current ? ' selected' : ''), role: 'option', 'aria-selected': choice.code === current ? 'true' : 'false' },
        h('span', { className: 'choice-code', text: textLookup.badge(choice.code) }),
        h('span', { className: 'choice-label', text: choice.label }),
        choice.code === current ? icon('check', 'choice-check') : null,
      ),
    ),
  );
  const box = h(
    'section',
    { className: 'dialog language-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-label': t('changeLanguage') },
    h('h2', { className: 'dialog-title' }, icon('globe'), h('span', { text: t('changeLanguage') })),
    list,
    h('div', { className: 'dialog-toolbar' }, button('close', null, { className: 'btn btn-quiet' }, t('close'))),
  );
  showDialog(box, true);
  // A stored code that matches no entry in LANGUAGES marks no choice, so the first one takes the
  // focus instead.
  const selected = (box.querySelector('.language-choice.selected') || box.querySelector('.language-choice')) as HTMLElement | null;
  selected?.focus();
}

/**
 * The preference is set before anything is drawn, since the screens take their texts while
 * drawing. An undefined or empty code leaves all as it is.
 */
export function setLanguage(code: string | undefined): void {
  if (typeof code !== 'string' || code === '') return;
  prefs.language = code;
  savePreferences();
  document.documentElement.lang = textLookup.locale(code);
  closeDialog();
  const s = state;
  // The startup screens have their own drawing functions, called here directly; other screens go
  // through showScreen in the default case.
  switch (s.screen) {
    case 'api-error':
      return apiIssue(s.apiError);
    case 'offline':
      return offline();
    case 'missing-playlist':
      return setup();
    case 'verification':
      return drawVerification();
    case 'loading':
      // With a loading view present, only that view is drawn again and the focus goes to its
      // language button, if there is one. Without one there is nothing to redraw, so the boot
      // action runs.
      if (s.loadingView) {
        drawLoading();
        (layers().screen.querySelector(role(ROLES.language)) as HTMLElement | null)?.focus();
        return;
      }
      void action('boot');
      return;
    default:
      // A false answer means the screen was not shown, and booting takes its place.
      if (!showScreen(s.screen)) void action('boot');
  }
}

export const languageFeature: Feature = {
  name: 'language',
  actions: {
    // The globe button in the Information dialog uses this action too.
    language: () => chooser(),
    'set-language': (value?: string) => setLanguage(value),
  },
};
