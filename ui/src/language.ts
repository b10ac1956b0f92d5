// Language chooser and the language switch, which draws the current screen again.

var ZTLanguage = (function () {
  const { h, button, icon } = ZTDom;

  // Builds one option per entry of ZT_LANGUAGES and carries its code as the button's value, which
  // the `set-language` action hands to setLanguage. The option equal to the saved preference gets
  // the `selected` class that the focus lookup below relies on.
  function chooser(): void {
    const current = ZTApp.prefs.language;
    const list = h(
      'div',
      { className: 'language-list', role: 'listbox', 'aria-label': t('languages') },
      ZT_LANGUAGES.map((choice) =>
        button(
          'set-language',
          choice.code,
          { className: 'language-choice' + (choice.code === current ? ' selected' : ''), role: 'option', 'aria-selected': choice.code === current ? 'true' : 'false' },
          h('span', { className: 'choice-code', text: ZT_TEXT.badge(choice.code) }),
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
    ZTApp.showDialog(box, true);
    // When the saved code matches no entry, the first choice takes the focus; with an empty list
    // nothing is focused.
    const selected = (box.querySelector('.language-choice.selected') || box.querySelector('.language-choice')) as HTMLElement | null;
    selected?.focus();
  }

  // Stores the new code and closes the dialog before redrawing, so the screen drawn last is the
  // one named by `state.screen`. A missing or empty code changes nothing and leaves the dialog
  // open.
  function setLanguage(code: string | undefined): void {
    if (typeof code !== 'string' || code === '') return;
    ZTApp.prefs.language = code;
    ZTApp.savePreferences();
    document.documentElement.lang = ZT_TEXT.locale(code);
    ZTApp.closeDialog();
    const s = ZTApp.state;
    switch (s.screen) {
      case 'api-error':
        return ZTScreens.apiIssue(s.apiError);
      case 'offline':
        return ZTScreens.offline();
      case 'missing-playlist':
        return ZTScreens.setup();
      case 'verification':
        return ZTScreens.drawVerification();
      case 'loading':
        // With a loading view the screen is redrawn in place and its language control focused;
        // without one, boot runs instead.
        if (s.loadingView) {
          ZTScreens.drawLoading();
          (ZTApp.layers().screen.querySelector('[data-role="language"]') as HTMLElement | null)?.focus();
          return;
        }
        void ZTApp.boot();
        return;
      default: {
        // Screens without a case above are looked up by name, and a name with no entry falls back
        // to boot.
        const redraw = ZTApp.screens[s.screen];
        if (redraw) redraw();
        else void ZTApp.boot();
      }
    }
  }

  Object.assign(ZTApp.actions, {
    language: () => chooser(),
    'set-language': (value?: string) => setLanguage(value),
  } as { [name: string]: ZTAction });

  return { chooser, setLanguage };
})();
