/* global window, document */
// The menu page: a popup menu at a point, or the application menu as a bar of drop-downs. It draws the
// items the browser sent and answers with the id of the chosen one, or with "dismiss".
(function () {
  'use strict';
  var channel = window.trustedPage;
  var root = document.getElementById('root');
  var done = false;
  // Open menus, outermost first: { el, items, active, owner (index of the item that opened it) }.
  var stack = [];
  var bar = null;
  // The window's size: menus are placed in the window's coordinates even once the view is cut down
  // to the menus themselves. The host tells it with "cut"; until then the page covers the window.
  var full = { width: window.innerWidth, height: window.innerHeight };
  // Where the view was placed by the host (its corner in the window), once it is cut to the menus.
  var placed = null;
  // Areas asked of the host so far; a menu opened after the view was cut shows once its area is placed.
  var asked = 0;
  // The view's corner moved and the pointer has not moved since.
  var stale = false;
  // Left/Right at the top of the menu move to the menu beside it (a menu bar's drop-down).
  var sideways = false;

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }

  function finish(message) {
    if (done) return;
    done = true;
    channel.post(message);
  }

  // An element's box in the window's coordinates, which menus are placed in. The page's own
  // coordinates start at the view's corner, which is the window's only until the view is cut.
  function windowRect(e) {
    var r = e.getBoundingClientRect();
    var dx = placed ? placed.x : 0;
    var dy = placed ? placed.y : 0;
    return { left: r.left + dx, top: r.top + dy, right: r.right + dx, bottom: r.bottom + dy };
  }

  // Asks the host to cut the view down to what is drawn (the open menus and the bar), so the window
  // below stays visible wherever no menu is.
  function reportArea() {
    var els = stack.map(function (m) { return m.el; });
    if (bar) els.push(bar.el);
    if (els.length === 0) return;
    var x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
    els.forEach(function (e) {
      var r = windowRect(e);
      x0 = Math.min(x0, r.left); y0 = Math.min(y0, r.top);
      x1 = Math.max(x1, r.right); y1 = Math.max(y1, r.bottom);
    });
    x0 = Math.max(0, Math.floor(x0)); y0 = Math.max(0, Math.floor(y0));
    x1 = Math.min(full.width, Math.ceil(x1)); y1 = Math.min(full.height, Math.ceil(y1));
    asked++;
    channel.post({ type: 'area', seq: asked, x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) });
  }

  function selectable(item) { return item.type !== 'separator' && item.enabled; }

  function place(menuEl, x, y, alignRightOf) {
    var vw = full.width;
    var vh = full.height;
    menuEl.style.left = '0px';
    menuEl.style.top = '0px';
    var w = menuEl.offsetWidth;
    var h = menuEl.offsetHeight;
    var left = x;
    // A submenu that does not fit on the right opens to the left of its parent instead, when it fits
    // there; otherwise it keeps to the right edge.
    if (left + w > vw - 4) left = alignRightOf !== undefined && alignRightOf - w >= 4 ? alignRightOf - w : vw - w - 4;
    var top = y;
    if (top + h > vh - 4) top = Math.max(4, vh - h - 4);
    menuEl.style.left = Math.max(4, left) + 'px';
    menuEl.style.top = Math.max(4, top) + 'px';
  }

  function closeFrom(level) {
    var closed = stack.length > level;
    while (stack.length > level) {
      var m = stack.pop();
      if (m.el.parentNode) m.el.parentNode.removeChild(m.el);
    }
    if (closed && stack.length > 0) reportArea();
  }

  function setActive(level, index) {
    var m = stack[level];
    if (!m) return;
    m.active = index;
    Array.prototype.forEach.call(m.el.children, function (child) {
      child.classList.toggle('active', Number(child.dataset.index) === index);
    });
  }

  function openSubmenu(level, index) {
    var m = stack[level];
    var item = m.items[index];
    closeFrom(level + 1);
    if (!item || !item.submenu || !item.enabled) return;
    var r = windowRect(m.el.querySelector('[data-index="' + index + '"]'));
    openMenu(item.submenu, r.right - 2, r.top - 5, r.left + 2);
    stack[level + 1].owner = index;
  }

  // The pointer is on an item: it is marked, and its submenu opens (others close). Back on an item
  // whose submenu is already open, that submenu stays as it is.
  function enter(level, i) {
    var m = stack[level];
    if (!m) return;
    var item = m.items[i];
    var sub = stack[level + 1];
    if (m.active === i && (item.submenu ? sub !== undefined && sub.owner === i : sub === undefined)) return;
    closeFrom(level + 1);
    setActive(level, i);
    if (item.submenu) openSubmenu(level, i);
  }

  function activate(item) {
    if (!item || !selectable(item)) return;
    if (item.submenu) return;
    finish({ type: 'activate', id: item.id });
  }

  function openMenu(items, x, y, alignRightOf) {
    var level = stack.length;
    var menuEl = el('ul', 'menu');
    menuEl.setAttribute('role', 'menu');
    items.forEach(function (item, i) {
      if (item.type === 'separator') {
        var sep = el('li', 'separator');
        sep.setAttribute('role', 'separator');
        sep.dataset.index = String(i);
        menuEl.appendChild(sep);
        return;
      }
      var li = el('li', 'item' + (item.enabled ? '' : ' disabled'));
      li.dataset.index = String(i);
      li.dataset.id = item.id;
      var role = item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem';
      li.setAttribute('role', role);
      if (!item.enabled) li.setAttribute('aria-disabled', 'true');
      if (item.type === 'checkbox' || item.type === 'radio') li.setAttribute('aria-checked', item.checked ? 'true' : 'false');
      if (item.submenu) li.setAttribute('aria-haspopup', 'menu');
      li.appendChild(el('span', 'mark', item.checked ? (item.type === 'radio' ? '●' : '✓') : ''));
      var label = el('span', 'label', item.label);
      if (item.sublabel) { label.appendChild(document.createTextNode(' ')); label.appendChild(el('span', 'sublabel', item.sublabel)); }
      li.appendChild(label);
      if (item.accelerator) li.appendChild(el('span', 'accel', item.accelerator));
      if (item.submenu) li.appendChild(el('span', 'arrow', '›'));
      // A view that has just moved hears the pointer where it was in the view before (its page is
      // shifted by the move): enter events then come from no move of the pointer, and wait for one.
      li.addEventListener('mouseenter', function () { if (!stale) enter(level, i); });
      li.addEventListener('mousemove', function () { enter(level, i); });
      li.addEventListener('click', function (ev) {
        ev.stopPropagation();
        if (item.submenu) openSubmenu(level, i);
        else activate(item);
      });
      menuEl.appendChild(li);
    });
    menuEl.addEventListener('mousedown', function (ev) { ev.stopPropagation(); });
    menuEl.style.maxHeight = (full.height - 8) + 'px';
    // Once the view is cut, a new menu lies (partly) outside it until the host has grown it: it shows
    // then, whole, as a desktop menu's window appears.
    if (placed) menuEl.classList.add('pending');
    root.appendChild(menuEl);
    stack.push({ el: menuEl, items: items, active: -1 });
    place(menuEl, x, y, alignRightOf);
    reportArea();
    menuEl.dataset.area = String(asked);
    return level;
  }

  function step(level, dir) {
    var m = stack[level];
    if (!m) return;
    var n = m.items.length;
    for (var k = 1; k <= n; k++) {
      var i = ((m.active < 0 ? (dir > 0 ? -1 : 0) : m.active) + dir * k + n * 2) % n;
      if (m.items[i].type !== 'separator') { setActive(level, i); return; }
    }
  }

  function openBar(items, x, y) {
    bar = { el: el('div', 'bar'), items: items, active: -1 };
    bar.el.setAttribute('role', 'menubar');
    items.forEach(function (item, i) {
      var top = el('div', 'top' + (item.enabled ? '' : ' disabled'), item.label);
      top.setAttribute('role', 'menuitem');
      top.dataset.index = String(i);
      top.addEventListener('mousedown', function (ev) { ev.stopPropagation(); });
      top.addEventListener('click', function (ev) { ev.stopPropagation(); openTop(i); });
      top.addEventListener('mouseenter', function () { if (stack.length > 0) openTop(i); });
      bar.el.appendChild(top);
    });
    root.appendChild(bar.el);
    bar.el.style.left = Math.max(0, x) + 'px';
    bar.el.style.top = Math.max(0, y) + 'px';
    if (items.length > 0) openTop(0);
  }

  function openTop(i) {
    var item = bar.items[i];
    closeFrom(0);
    bar.active = i;
    Array.prototype.forEach.call(bar.el.children, function (c) { c.classList.toggle('active', Number(c.dataset.index) === i); });
    if (!item || !item.enabled) return;
    if (!item.submenu) { activate(item); return; }
    var r = windowRect(bar.el.children[i]);
    openMenu(item.submenu, r.left, r.bottom + 2);
  }

  document.addEventListener('keydown', function (ev) {
    var level = stack.length - 1;
    var m = stack[level];
    var handled = true;
    if (ev.key === 'Escape') {
      if (stack.length > 1) closeFrom(level);
      else finish({ type: 'dismiss' });
    } else if (ev.key === 'ArrowDown') step(level, 1);
    else if (ev.key === 'ArrowUp') step(level, -1);
    else if (ev.key === 'ArrowRight') {
      var cur = m && m.items[m.active];
      if (cur && cur.submenu && cur.enabled) { openSubmenu(level, m.active); step(level + 1, 1); }
      else if (bar) { openTop((bar.active + 1) % bar.items.length); step(0, 1); }
      else if (sideways) finish({ type: 'sideways', dir: 1 });
    } else if (ev.key === 'ArrowLeft') {
      if (stack.length > 1) closeFrom(level);
      else if (bar) { openTop((bar.active - 1 + bar.items.length) % bar.items.length); step(0, 1); }
      else if (sideways) finish({ type: 'sideways', dir: -1 });
    } else if (ev.key === 'Enter' || ev.key === ' ') {
      var it = m && m.items[m.active];
      if (it && it.submenu) { openSubmenu(level, m.active); step(level + 1, 1); }
      else activate(it);
    } else handled = false;
    if (handled) ev.preventDefault();
  });
  // Where the page covers the window, a click outside every menu closes it unchosen; once the view is
  // cut down to the menus, the host tells of a press anywhere else in the window ("outside").
  document.addEventListener('mousedown', function () { finish({ type: 'dismiss' }); });
  document.addEventListener('mousemove', function () { stale = false; }, true);

  var started = false;
  channel.onMessage(function (m) {
    if (m.type === 'cut') {
      // The host will move the view to the menus: nothing is drawn before it has.
      root.style.visibility = 'hidden';
      if (m.width > 0 && m.height > 0) full = { width: Number(m.width), height: Number(m.height) };
      return;
    }
    if (m.type === 'outside') { finish({ type: 'dismiss' }); return; }
    if (m.type === 'placed') {
      // The host moved the view to the area asked for: draw in the window's coordinates from there.
      var was = placed;
      placed = { x: Number(m.x) || 0, y: Number(m.y) || 0 };
      if (was && (was.x !== placed.x || was.y !== placed.y)) stale = true;
      root.style.left = -placed.x + 'px';
      root.style.top = -placed.y + 'px';
      root.style.width = full.width + 'px';
      root.style.height = full.height + 'px';
      root.classList.add('placed');
      root.style.visibility = '';
      var upTo = typeof m.seq === 'number' ? m.seq : Infinity;
      stack.forEach(function (o) { if (Number(o.el.dataset.area) <= upTo) o.el.classList.remove('pending'); });
      return;
    }
    if (m.type !== 'init' || started || done) return;
    started = true;
    sideways = m.sideways === true;
    if (m.mode === 'bar') openBar(m.items || [], m.x || 0, m.y || 0);
    else {
      openMenu(m.items || [], m.x || 0, m.y || 0);
      if (m.selectFirst) step(0, 1);
    }
    document.body.tabIndex = -1;
    document.body.focus();
  });
})();
