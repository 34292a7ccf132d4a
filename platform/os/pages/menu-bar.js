/* global window, document */
// The window's menu bar: the top-level menus of the application menu in a strip. A click, or Enter
// and the arrows once the bar has the keyboard, asks the browser to open that menu under its label.
(function () {
  'use strict';
  var channel = window.trustedPage;
  var bar = document.getElementById('bar');
  var items = [];
  var active = -1;
  var keyboard = false;

  function mark() {
    Array.prototype.forEach.call(bar.children, function (c) { c.classList.toggle('active', Number(c.dataset.index) === active); });
  }

  function open(i, byKeyboard) {
    var item = items[i];
    if (!item || !item.enabled) return;
    active = i;
    mark();
    var r = bar.children[i].getBoundingClientRect();
    channel.post({ type: 'open', index: item.index, x: Math.round(r.left), y: Math.round(window.innerHeight), keyboard: byKeyboard });
  }

  function draw(list) {
    items = list || [];
    bar.textContent = '';
    items.forEach(function (item, i) {
      var top = document.createElement('div');
      top.className = 'top' + (item.enabled ? '' : ' disabled');
      top.textContent = item.label;
      top.dataset.index = String(i);
      top.setAttribute('role', 'menuitem');
      if (!item.enabled) top.setAttribute('aria-disabled', 'true');
      top.addEventListener('mousedown', function (ev) { ev.preventDefault(); open(i, false); });
      bar.appendChild(top);
    });
    if (active >= items.length) active = -1;
    mark();
  }

  function move(dir) {
    var n = items.length;
    for (var k = 1; k <= n; k++) {
      var i = ((active < 0 ? (dir > 0 ? -1 : 0) : active) + dir * k + n * 2) % n;
      if (items[i].enabled) { active = i; mark(); return; }
    }
  }

  function leave() {
    keyboard = false;
    active = -1;
    mark();
    channel.post({ type: 'leave' });
  }

  document.addEventListener('keydown', function (ev) {
    if (!keyboard) return;
    var handled = true;
    if (ev.key === 'ArrowRight') move(1);
    else if (ev.key === 'ArrowLeft') move(-1);
    else if (ev.key === 'ArrowDown' || ev.key === 'Enter' || ev.key === ' ') { if (active >= 0) open(active, true); }
    else if (ev.key === 'Escape' || ev.key === 'Alt' || ev.key === 'F10') leave();
    else if (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey) {
      var c = ev.key.toLowerCase();
      var at = -1;
      items.forEach(function (item, i) { if (at < 0 && item.enabled && item.label.charAt(0).toLowerCase() === c) at = i; });
      if (at >= 0) open(at, true);
    } else handled = false;
    if (handled) ev.preventDefault();
  });

  channel.onMessage(function (m) {
    if (m.type === 'init' || m.type === 'items') draw(m.items);
    else if (m.type === 'focus') {
      keyboard = true;
      if (active < 0) move(1);
      document.body.tabIndex = -1;
      document.body.focus();
    } else if (m.type === 'step') {
      // The open menu was left sideways: the one beside it opens, by keys.
      keyboard = true;
      move(m.dir > 0 ? 1 : -1);
      if (active >= 0) open(active, true);
    } else if (m.type === 'closed') {
      // The menu under a label closed; the bar keeps the keyboard only when the menu was left by keys.
      if (!m.keepKeyboard) { keyboard = false; active = -1; }
      mark();
    }
  });
})();
