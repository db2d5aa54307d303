// A report's public page hands over to the app, on that report's sheet. Replacing this page in
// the history: Back from the app goes where the reader came from, not to this page again.
(function () {
  'use strict';
  const link = document.getElementById('open-app');
  if (link) window.location.replace(link.getAttribute('href'));
})();
