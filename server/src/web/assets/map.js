// The web map: hotspots as level-coloured markers on a Leaflet map. The page carries the
// hotspots as JSON; this script draws them, keeps the "#lat,lng,zoom" fragment in step with the
// view and refreshes the markers every 30 seconds. Texts from the server only ever reach the
// page as text nodes.
(function () {
  'use strict';
  const COLORS = { red: '#c62828', yellow: '#f9a825', green: '#2e7d32' };
  const DEFAULT_VIEW = { lat: -33.9, lng: 18.63, zoom: 12 };
  const root = document.getElementById('map');
  const config = JSON.parse(document.getElementById('map-config').textContent);
  const hotspots = JSON.parse(document.getElementById('hotspot-data').textContent);
  const note = document.getElementById('tile-note');

  function colorOf(level) {
    return COLORS[level] || COLORS.yellow;
  }

  function parseFragment() {
    const parts = window.location.hash.replace(/^#/, '').split(',');
    if (parts.length < 2) return null;
    const lat = Number(parts[0]);
    const lng = Number(parts[1]);
    let zoom = parts.length > 2 ? Number(parts[2]) : 14;
    if (!isFinite(lat) || !isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    if (!isFinite(zoom)) zoom = 14;
    return {
      lat: lat,
      lng: lng,
      zoom: Math.max(1, Math.min(19, Math.round(zoom))),
    };
  }

  const L = window.L;
  const map = L.map(root, { zoomControl: true });
  const tiles = L.tileLayer(config.tileUrl, {
    maxZoom: 19,
    attribution: config.attribution,
  });
  tiles.on('tileerror', function () {
    note.hidden = false;
  });
  tiles.addTo(map);
  const layer = L.layerGroup().addTo(map);

  function label(hotspot) {
    const box = document.createElement('div');
    const title = document.createElement('strong');
    title.textContent = hotspot.title || 'Area';
    const count = document.createElement('div');
    count.textContent = hotspot.signal_count + (hotspot.signal_count === 1 ? ' report' : ' reports');
    box.appendChild(title);
    box.appendChild(count);
    if (hotspot.summary) {
      const summary = document.createElement('div');
      summary.className = 'summary';
      summary.textContent = hotspot.summary;
      box.appendChild(summary);
    }
    return box;
  }

  // Names stay on the map only from this zoom, where hotspots are far enough apart to be read; below it a
  // tap (or a hover) shows them, so that a phone's narrow screen is not covered by labels on labels.
  const LABEL_ZOOM = 15;
  let shown = [];

  function title(hotspot) {
    const name = document.createElement('strong');
    name.textContent = hotspot.title || 'Area';
    return name;
  }

  // The app's Map tab, on this hotspot's sheet.
  function popup(hotspot) {
    const box = label(hotspot);
    const key = hotspot.ward_code || hotspot.title || '';
    if (key !== '') {
      const link = document.createElement('a');
      link.href = '/map?hotspot=' + encodeURIComponent(key);
      link.className = 'see-reports';
      link.textContent = 'See the reports';
      box.appendChild(link);
    }
    return box;
  }

  function labelsShown() {
    const zoom = map.getZoom();
    return typeof zoom === 'number' && zoom >= LABEL_ZOOM;
  }

  function draw(list) {
    shown = list;
    layer.clearLayers();
    const permanent = labelsShown();
    const points = [];
    list.forEach(function (hotspot) {
      if (typeof hotspot.lat !== 'number' || typeof hotspot.lng !== 'number') return;
      const color = colorOf(hotspot.level);
      const marker = L.circleMarker([hotspot.lat, hotspot.lng], {
        radius: 9 + Math.min(12, hotspot.signal_count),
        color: color,
        weight: 2,
        fillColor: color,
        fillOpacity: 0.35,
      });
      marker.bindTooltip(title(hotspot), {
        direction: 'top',
        permanent: permanent,
        opacity: 0.95,
      });
      marker.bindPopup(popup(hotspot));
      marker.addTo(layer);
      points.push([hotspot.lat, hotspot.lng]);
    });
    return points;
  }

  function showFragment() {
    const view = parseFragment();
    if (view) map.setView([view.lat, view.lng], view.zoom);
    return !!view;
  }

  const initial = draw(hotspots);
  if (!showFragment()) {
    if (initial.length > 0) map.fitBounds(initial, { padding: [40, 40], maxZoom: 14 });
    else map.setView([DEFAULT_VIEW.lat, DEFAULT_VIEW.lng], DEFAULT_VIEW.zoom);
  }

  let labelled = labelsShown();
  map.on('zoomend', function () {
    if (labelsShown() !== labelled) {
      labelled = labelsShown();
      draw(shown);
    }
  });

  window.addEventListener('hashchange', showFragment);
  map.on('moveend', function () {
    const center = map.getCenter();
    const fragment = '#' + Number(center.lat.toFixed(5)) + ',' + Number(center.lng.toFixed(5)) + ',' + map.getZoom();
    if (window.location.hash !== fragment) window.history.replaceState(null, '', fragment);
  });

  setInterval(function () {
    fetch('/api/v1/kovani/hotspots?limit=200', {
      headers: { Accept: 'application/json' },
    })
      .then(function (response) {
        return response.ok ? response.json() : null;
      })
      .then(function (data) {
        if (data && data.ok && Array.isArray(data.hotspots)) draw(data.hotspots);
      })
      .catch(function () {});
  }, 30000);
})();
