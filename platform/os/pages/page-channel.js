/* global window, document */
// The page side of the trusted-page contract: the host gives us __trustedPagePost and calls
// __trustedPageReceive. Messages are plain objects; we say "ready" once all of the page's scripts have
// run, so that what the host sends next finds their listeners.
(function () {
  'use strict';
  var listeners = [];
  var readySent = false;
  function post(message) {
    if (typeof window.__trustedPagePost !== 'function') return false;
    window.__trustedPagePost(JSON.stringify(message));
    return true;
  }
  function sayReady() {
    if (post({ type: 'ready' })) readySent = true;
  }
  window.__trustedPageReceive = function (message) {
    if (!message || typeof message !== 'object') return;
    // This script runs before the page's own: while the document is still being read their listeners
    // may not exist yet, and the ready at DOMContentLoaded answers the ping instead.
    if (message.type === 'ping') { if (document.readyState !== 'loading') sayReady(); return; }
    for (var i = 0; i < listeners.length; i++) {
      try { listeners[i](message); } catch (err) { console.error('[platform] page listener failed', err); }
    }
  };
  window.trustedPage = {
    post: post,
    onMessage: function (listener) { listeners.push(listener); },
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', function () { if (!readySent) sayReady(); });
  else sayReady();
})();
