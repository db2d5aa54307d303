// Runs before the app: reads the saved theme mode ("ondelo_theme_mode", stored as JSON text by the
// app) and the browser's light/dark setting, and sets the page colour the first frame will have.
(function () {
  let mode = 'system';
  try {
    const raw = window.localStorage.getItem('ondelo_theme_mode');
    if (raw !== null) {
      let value = raw;
      try {
        value = JSON.parse(raw);
      } catch {
        // Not JSON: the text itself.
      }
      if (typeof value === 'string') mode = value.toLowerCase();
    }
  } catch {
    // Storage blocked: follow the browser.
  }
  const dark =
    mode === 'dark' ||
    (mode !== 'light' && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  const page = dark ? '#0B1410' : '#F4F7F5';
  const root = document.documentElement;
  root.style.setProperty('--ondelo-page', page);
  root.style.backgroundColor = page;
  root.style.colorScheme = dark ? 'dark' : 'light';
  // The page's own first screen (index.html) takes its colours from this.
  root.dataset.theme = dark ? 'dark' : 'light';
  const meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', page);
})();
