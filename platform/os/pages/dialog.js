/* global window, document */
// The dialog page: a message box or a file dialog, drawn from the data the browser sends in `init`.
// Everything shown is set as text, never as markup. The answer goes back as one message.
(function () {
  'use strict';
  var channel = window.trustedPage;
  var box = document.getElementById('box');
  var answered = false;

  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined && text !== null) e.textContent = String(text);
    return e;
  }

  function send(message) {
    if (answered) return;
    if (message.type === 'answer' || message.type === 'cancel') answered = true;
    channel.post(message);
  }

  // Keeps Tab inside the box, as a modal box should.
  function trapFocus(root) {
    root.addEventListener('keydown', function (ev) {
      if (ev.key !== 'Tab') return;
      var all = Array.prototype.filter.call(root.querySelectorAll('button, input, select, [tabindex="0"]'), function (n) { return !n.disabled && n.offsetParent !== null; });
      if (all.length === 0) return;
      var first = all[0];
      var last = all[all.length - 1];
      if (ev.shiftKey && document.activeElement === first) { last.focus(); ev.preventDefault(); }
      else if (!ev.shiftKey && document.activeElement === last) { first.focus(); ev.preventDefault(); }
    });
  }

  var ICONS = { info: 'i', warning: '!', error: '×', question: '?' };

  function messageBox(o) {
    box.setAttribute('aria-labelledby', 'message');
    var head = el('div', 'head');
    if (ICONS[o.type]) head.appendChild(el('div', 'icon ' + o.type, ICONS[o.type]));
    var texts = el('div', 'texts');
    if (o.title) texts.appendChild(el('p', 'title', o.title));
    var message = el('p', 'message', o.message);
    message.id = 'message';
    texts.appendChild(message);
    if (o.detail) texts.appendChild(el('p', 'detail', o.detail));
    head.appendChild(texts);
    box.appendChild(head);
    var checkbox = null;
    if (o.checkboxLabel) {
      var label = el('label', 'check');
      checkbox = el('input');
      checkbox.type = 'checkbox';
      checkbox.id = 'checkbox';
      checkbox.checked = !!o.checkboxChecked;
      label.appendChild(checkbox);
      label.appendChild(el('span', null, o.checkboxLabel));
      box.appendChild(label);
    }
    var field = null;
    if (typeof o.textField === 'string') {
      field = el('input', 'field');
      field.type = 'text';
      field.id = 'text-field';
      field.value = o.textField;
      field.setAttribute('aria-labelledby', 'message');
      box.appendChild(field);
    }
    function answer(i) {
      var m = { type: 'answer', response: i, checkboxChecked: checkbox ? checkbox.checked : false };
      if (field) m.text = field.value;
      send(m);
    }
    var row = el('div', 'buttons');
    var defaultButton = null;
    o.buttons.forEach(function (text, i) {
      var b = el('button', i === o.defaultId ? 'primary' : '', text);
      b.type = 'button';
      b.dataset.index = String(i);
      b.addEventListener('click', function () { answer(i); });
      if (i === o.defaultId) defaultButton = b;
      row.appendChild(b);
    });
    box.appendChild(row);
    document.addEventListener('keydown', function (ev) {
      if (ev.key === 'Escape') { ev.preventDefault(); answer(o.cancelId); }
      // Enter anywhere but on a button (which presses itself) presses the default button.
      else if (ev.key === 'Enter' && !(document.activeElement && document.activeElement.tagName === 'BUTTON')) {
        ev.preventDefault();
        answer(o.defaultId);
      }
    });
    box.hidden = false;
    trapFocus(box);
    if (field) { field.focus(); field.select(); } else (defaultButton || row.firstChild).focus();
  }

  function fileDialog(kind, o, start) {
    var props = o.properties || [];
    var wantDir = kind === 'open-file' && props.indexOf('openDirectory') >= 0;
    var wantFile = kind === 'open-file' && (props.indexOf('openFile') >= 0 || !wantDir);
    var multi = kind === 'open-file' && props.indexOf('multiSelections') >= 0;
    var saving = kind === 'save-file';
    var filters = o.filters && o.filters.length ? o.filters : null;
    var filterIndex = 0;
    var folder = start.folder;
    var entries = [];
    var selected = {};
    var requestId = 0;
    var pending = {};

    box.classList.add('files');
    box.appendChild(el('p', 'message', o.title || (saving ? 'Save' : wantDir && !wantFile ? 'Choose a Folder' : 'Open')));
    if (o.message) box.appendChild(el('p', 'detail', o.message));
    var toolbar = el('div', 'toolbar');
    var up = el('button', '', 'Up');
    up.type = 'button';
    up.title = 'Parent folder';
    var where = el('input');
    where.type = 'text';
    where.setAttribute('aria-label', 'Folder');
    toolbar.appendChild(up);
    toolbar.appendChild(where);
    box.appendChild(toolbar);
    var list = el('ul', 'list');
    list.setAttribute('role', 'listbox');
    list.tabIndex = 0;
    if (multi) list.setAttribute('aria-multiselectable', 'true');
    box.appendChild(list);
    var nameInput = null;
    if (saving) {
      var nameRow = el('div', 'row');
      var nameLabel = el('label', null, 'Name');
      nameInput = el('input');
      nameInput.type = 'text';
      nameInput.id = 'file-name';
      nameInput.value = start.name || '';
      nameLabel.htmlFor = 'file-name';
      nameRow.appendChild(nameLabel);
      nameRow.appendChild(nameInput);
      box.appendChild(nameRow);
    }
    var error = el('p', 'error');
    error.setAttribute('role', 'alert');
    box.appendChild(error);
    var footer = el('div', 'buttons');
    var filterSelect = null;
    if (filters) {
      filterSelect = el('select');
      filterSelect.setAttribute('aria-label', 'File type');
      filters.forEach(function (f, i) {
        var opt = el('option', null, f.name);
        opt.value = String(i);
        filterSelect.appendChild(opt);
      });
      filterSelect.addEventListener('change', function () { filterIndex = Number(filterSelect.value); render(); });
      footer.appendChild(filterSelect);
    }
    var cancel = el('button', '', 'Cancel');
    cancel.type = 'button';
    var accept = el('button', 'primary', o.buttonLabel || (saving ? 'Save' : wantDir && !wantFile ? 'Select Folder' : 'Open'));
    accept.type = 'button';
    footer.appendChild(cancel);
    footer.appendChild(accept);
    box.appendChild(footer);

    function join(dir, name) { return dir === '/' ? '/' + name : dir + '/' + name; }
    function parentOf(dir) { var i = dir.lastIndexOf('/'); return i <= 0 ? '/' : dir.slice(0, i); }
    function extOk(name) {
      if (!filters) return true;
      var exts = filters[filterIndex].extensions;
      if (exts.indexOf('*') >= 0) return true;
      var lower = name.toLowerCase();
      return exts.some(function (e) { return lower.endsWith('.' + e.toLowerCase()); });
    }
    function shown(entry) {
      if (entry.kind === 'folder') return true;
      if (wantDir && !wantFile) return false;
      return extOk(entry.name);
    }

    function render() {
      while (list.firstChild) list.removeChild(list.firstChild);
      entries.filter(shown).forEach(function (entry) {
        var li = el('li');
        li.setAttribute('role', 'option');
        li.dataset.name = entry.name;
        li.dataset.kind = entry.kind;
        li.setAttribute('aria-selected', selected[entry.name] ? 'true' : 'false');
        li.appendChild(el('span', 'kind', entry.kind === 'folder' ? '▸' : ''));
        li.appendChild(el('span', 'name', entry.name));
        li.addEventListener('click', function (ev) {
          if (!multi || !(ev.ctrlKey || ev.metaKey)) selected = {};
          selected[entry.name] = !selected[entry.name] || !multi;
          if (saving && entry.kind === 'file' && nameInput) nameInput.value = entry.name;
          render();
        });
        li.addEventListener('dblclick', function () {
          if (entry.kind === 'folder') go(join(folder, entry.name));
          else if (wantFile) finish([join(folder, entry.name)]);
          else if (saving) save();
        });
        list.appendChild(li);
      });
    }

    function go(path) {
      error.textContent = '';
      requestId += 1;
      pending[requestId] = true;
      channel.post({ type: 'list', requestId: requestId, path: path });
    }

    channel.onMessage(function (m) {
      if (m.type !== 'listing' || !pending[m.requestId]) return;
      pending = {};
      if (m.error) { error.textContent = m.error; where.value = folder; return; }
      folder = m.path;
      where.value = folder;
      entries = m.entries || [];
      selected = {};
      up.disabled = m.parent === null;
      render();
    });

    function finish(paths) { send({ type: 'answer', paths: paths }); }

    function confirmReplace(name, then) {
      var layer = el('div', 'confirm');
      var inner = el('div', 'box');
      inner.setAttribute('role', 'alertdialog');
      inner.appendChild(el('p', 'message', '“' + name + '” already exists. Do you want to replace it?'));
      var row = el('div', 'buttons');
      var no = el('button', 'primary', 'Cancel');
      var yes = el('button', '', 'Replace');
      no.type = 'button';
      yes.type = 'button';
      no.addEventListener('click', function () { document.body.removeChild(layer); nameInput.focus(); });
      yes.addEventListener('click', function () { document.body.removeChild(layer); then(); });
      row.appendChild(no);
      row.appendChild(yes);
      inner.appendChild(row);
      layer.appendChild(inner);
      document.body.appendChild(layer);
      no.focus();
    }

    function save() {
      var name = nameInput.value.trim();
      if (!name) { error.textContent = 'Enter a file name.'; return; }
      if (name.indexOf('/') >= 0 || name === '.' || name === '..') { error.textContent = 'A file name cannot contain “/”.'; return; }
      var existing = entries.filter(function (e) { return e.name === name; })[0];
      if (existing && existing.kind === 'folder') { go(join(folder, name)); return; }
      if (!extOk(name) && filters) {
        var ext = filters[filterIndex].extensions[0];
        if (ext && ext !== '*') name = name + '.' + ext;
        existing = entries.filter(function (e) { return e.name === name; })[0];
      }
      var target = join(folder, name);
      if (existing) confirmReplace(name, function () { send({ type: 'answer', path: target }); });
      else send({ type: 'answer', path: target });
    }

    function open() {
      var names = Object.keys(selected).filter(function (n) { return selected[n]; });
      var picked = entries.filter(function (e) { return names.indexOf(e.name) >= 0; });
      if (wantDir && !wantFile) {
        var dirs = picked.filter(function (e) { return e.kind === 'folder'; });
        finish(dirs.length ? dirs.map(function (e) { return join(folder, e.name); }) : [folder]);
        return;
      }
      var files = picked.filter(function (e) { return e.kind === 'file'; });
      if (files.length === 0) {
        if (picked.length === 1 && picked[0].kind === 'folder') { go(join(folder, picked[0].name)); return; }
        error.textContent = 'Choose a file.';
        return;
      }
      finish(files.map(function (e) { return join(folder, e.name); }));
    }

    // Arrow keys move the selection in the list, Enter opens a folder or takes a file.
    list.addEventListener('keydown', function (ev) {
      var visible = entries.filter(shown);
      if (visible.length === 0) return;
      var names = visible.map(function (e) { return e.name; });
      var at = names.indexOf(Object.keys(selected).filter(function (n) { return selected[n]; })[0]);
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        ev.preventDefault();
        at = ev.key === 'ArrowDown' ? Math.min(visible.length - 1, at + 1) : Math.max(0, at < 0 ? 0 : at - 1);
        selected = {};
        selected[names[at]] = true;
        if (saving && visible[at].kind === 'file' && nameInput) nameInput.value = visible[at].name;
        render();
        var row = list.querySelector('[aria-selected="true"]');
        if (row) row.scrollIntoView({ block: 'nearest' });
      } else if (ev.key === 'Enter' && at >= 0) {
        ev.preventDefault();
        var entry = visible[at];
        if (entry.kind === 'folder') go(join(folder, entry.name));
        else if (wantFile) finish([join(folder, entry.name)]);
        else if (saving) save();
      } else if (ev.key === 'Backspace') {
        ev.preventDefault();
        go(parentOf(folder));
      }
    });

    up.addEventListener('click', function () { go(parentOf(folder)); });
    where.addEventListener('keydown', function (ev) { if (ev.key === 'Enter') { ev.preventDefault(); go(where.value.trim()); } });
    cancel.addEventListener('click', function () { send({ type: 'cancel' }); });
    accept.addEventListener('click', function () { if (saving) save(); else open(); });
    if (nameInput) nameInput.addEventListener('keydown', function (ev) { if (ev.key === 'Enter') { ev.preventDefault(); save(); } });
    document.addEventListener('keydown', function (ev) {
      if (ev.key === 'Escape' && !document.querySelector('.confirm')) { ev.preventDefault(); send({ type: 'cancel' }); }
    });
    box.hidden = false;
    trapFocus(box);
    go(folder);
    (nameInput || list).focus();
    if (nameInput) {
      var dot = nameInput.value.lastIndexOf('.');
      nameInput.setSelectionRange(0, dot > 0 ? dot : nameInput.value.length);
    }
  }

  var started = false;
  channel.onMessage(function (m) {
    if (m.type !== 'init' || started) return;
    started = true;
    document.title = (m.options && m.options.title) || document.title;
    if (m.kind === 'message-box') messageBox(m.options);
    else fileDialog(m.kind, m.options || {}, m.start || { folder: '/', name: '' });
  });
})();
