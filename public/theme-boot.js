// Runs before the app: reads the saved theme mode ("ondelo_theme_mode", stored as JSON text by the
// app) and the browser's light/dark setting, and sets the page colour the first frame will have.
(function () {
  var mode = 'system';
  try {
    var raw = window.localStorage.getItem('ondelo_theme_mode');
    if (raw !== null) {
      var value = raw;
      try {
        value = JSON.parse(raw);
      } catch (e) {}
      if (typeof value === 'string') mode = value.toLowerCase();
    }
  } catch (e) {}
  var dark =
    mode === 'dark' ||
    (mode !== 'light' && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  var page = dark ? '#0B1410' : '#F4F7F5';
  var root = document.documentElement;
  root.style.setProperty('--ondelo-page', page);
  root.style.backgroundColor = page;
  root.style.colorScheme = dark ? 'dark' : 'light';
  var meta = document.querySelector('meta[name="theme-color"]');
  if (meta) meta.setAttribute('content', page);
})();
