// Companion offline-sync script: tells the cashier early that the device is
// offline, before (or without) the page's own queue. It only writes the sync
// status badge; it never sends sales — the page's pending-sales queue does.
// It leaves the badge alone once the page has written its own text there.
(function () {
  var OFFLINE_TEXT = 'Offline — local mode';

  function badge() {
    return document.getElementById('offlineSyncStatus');
  }

  function mine(el) {
    return !el.textContent || el.getAttribute('data-sync-source') === 'offline-sync';
  }

  function update() {
    var el = badge();
    if (!el || !mine(el)) return;
    if (navigator.onLine === false) {
      el.textContent = OFFLINE_TEXT;
      el.classList.remove('online', 'pending');
      el.classList.add('error');
      el.setAttribute('data-sync-source', 'offline-sync');
    } else if (el.getAttribute('data-sync-source') === 'offline-sync') {
      el.textContent = '';
      el.classList.remove('error');
      el.removeAttribute('data-sync-source');
    }
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', update);
  else update();
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
})();
