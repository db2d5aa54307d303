// Runs before anything is drawn (the build puts it inline in the page's head). It reads the saved theme mode
// ("ondelo_theme_mode", stored as JSON text by the app) and the browser's light/dark setting, sets the page colour
// the first frame will have, and shows the app's first screen in that theme (the templates the build rendered into
// the page). The templates are in English; when the saved language ("ondelo_locale_v1") is another one and the app
// has kept that language's texts of the first screen ("ondelo_first_screen_texts_v1", English → translation), the
// screen is shown in it, and the page's language says so. Until the app runs, a tap on that screen's controls is not lost: the theme toggle switches the theme
// at once, "Open interactive map" opens the map, and a tap on a destination or another action is kept and done by
// the app as it takes over.
(function () {
  let root = document.documentElement;

  /** The text the app saved under `key` (as JSON text), or null. */
  function savedText(key) {
    try {
      let raw = window.localStorage.getItem(key);
      if (raw === null) return null;
      let value = raw;
      try {
        value = JSON.parse(raw);
      } catch {
        // Not JSON: the text itself.
      }
      return typeof value === 'string' ? value : null;
    } catch {
      return null; // storage blocked
    }
  }

  function savedMode() {
    let mode = savedText('ondelo_theme_mode');
    return mode === null ? 'system' : mode.toLowerCase();
  }

  /** The first screen's texts in the saved language (English → translation), or null for English. */
  function savedTexts() {
    let locale = savedText('ondelo_locale_v1');
    if (locale === null || locale === 'en') return null;
    try {
      let kept = JSON.parse(window.localStorage.getItem('ondelo_first_screen_texts_v1') || 'null');
      if (!kept || kept.locale !== locale || !kept.texts || typeof kept.texts !== 'object') return null;
      root.lang = locale;
      return kept.texts;
    } catch {
      return null; // none kept, or not readable: English
    }
  }

  /** Each language's catalog file (filled in by the build). */
  let CATALOG_SCRIPTS = /*__ONDELO_CATALOG_SCRIPTS__*/ {};

  // The saved language's texts are fetched beside the app's script, not after it has run and asked for them: the
  // app draws its first frame once they are there.
  (function preloadCatalog() {
    let locale = savedText('ondelo_locale_v1');
    let src = locale && Object.prototype.hasOwnProperty.call(CATALOG_SCRIPTS, locale) ? CATALOG_SCRIPTS[locale] : null;
    if (!src) return;
    let link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = src;
    document.head.appendChild(link);
  })();

  let texts = savedTexts();
  /** Translation → English, for the names of the controls a tap is matched by. */
  let english = Object.create(null);
  if (texts) for (let key in texts) english[texts[key]] = key;

  /** Puts the texts and the names of the controls in `tree` in the saved language. */
  function translate(tree) {
    let walker = document.createTreeWalker(tree, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === 3) {
        let text = texts[node.nodeValue];
        if (typeof text === 'string') node.nodeValue = text;
        continue;
      }
      for (let name of ['aria-label', 'title', 'placeholder']) {
        let value = node.getAttribute(name);
        if (value !== null && typeof texts[value] === 'string') node.setAttribute(name, texts[value]);
      }
    }
  }

  function applyTheme(mode) {
    let dark =
      mode === 'dark' ||
      (mode !== 'light' && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
    let page = dark ? '#0B1410' : '#F4F7F5';
    root.style.setProperty('--ondelo-page', page);
    root.style.backgroundColor = page;
    root.style.colorScheme = dark ? 'dark' : 'light';
    root.dataset.theme = dark ? 'dark' : 'light';
    let meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', page);
  }

  /** Fills the page's first screen (#ondelo-shell) with the one rendered for this theme and the window's width. */
  function showFirstScreen() {
    let shell = document.getElementById('ondelo-shell');
    let railWidth = shell && shell.getAttribute('data-rail-width');
    if (!shell || !railWidth) return;
    let size = window.matchMedia('(min-width: ' + railWidth + 'px)').matches ? 'wide' : 'phone';
    let screen = document.getElementById('ondelo-first-' + root.dataset.theme + '-' + size);
    if (!screen) return;
    let copy = screen.content.cloneNode(true);
    if (texts) translate(copy);
    shell.replaceChildren(copy);
  }

  /** The control of the first screen under a tap (the innermost), or null. */
  function controlAt(x, y) {
    let shell = document.getElementById('ondelo-shell');
    if (!shell) return null;
    let controls = shell.querySelectorAll('[role="button"], [role="tab"], [role="link"], button, a[href]');
    let found = null;
    for (let i = 0; i < controls.length; i++) {
      let box = controls[i].getBoundingClientRect();
      if (x >= box.left && x < box.right && y >= box.top && y < box.bottom) found = controls[i];
    }
    return found;
  }

  // The first screen lets taps through (it is inert, and the app's root under it is empty): they reach the page.
  function onTap(event) {
    if (!document.getElementById('ondelo-shell')) {
      document.removeEventListener('click', onTap, true);
      return;
    }
    let control = controlAt(event.clientX, event.clientY);
    if (!control) return;
    let shown = control.getAttribute('aria-label') || (control.textContent || '').trim();
    // The control's English name says what it is; the app is matched by the name shown, in the page's language.
    let name = english[shown] || shown;
    let role = control.getAttribute('role') || 'button';
    if (name === 'Switch to dark mode' || name === 'Switch to light mode') {
      let mode = name === 'Switch to dark mode' ? 'dark' : 'light';
      try {
        window.localStorage.setItem('ondelo_theme_mode', JSON.stringify(mode));
      } catch {
        // Not kept: the app starts in the browser's setting.
      }
      applyTheme(mode);
      showFirstScreen();
    } else if (name === 'Open interactive map') {
      window.open('/kovani/map', '_blank', 'noopener,noreferrer');
    } else {
      // Kept for the app (src/ui/page_shell.web.ts), which does it once its own first frame is there.
      window.ondeloEarlyTap = { role: role, name: shown, english: name };
      control.style.opacity = '0.6';
    }
  }

  applyTheme(savedMode());
  window.ondeloShowFirstScreen = showFirstScreen;
  document.addEventListener('click', onTap, true);
})();
