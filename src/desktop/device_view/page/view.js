// The device view page: shows the phone's live picture with its native layers, sends touches, keys
// and the hardware buttons over the live channel, answers the system's sheets, and lists the
// app's events in the inspector.
(function () {
  'use strict';

  const $ = (id) => document.getElementById(id);
  const screen = $('screen');
  const picture = $('picture');
  const keyboard = $('keyboard');
  const phone = { width: 390, height: 844 };
  let socket;
  let nextId = 1;

  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  /** Replies the page waits for, by request id. */
  const waiting = new Map();

  /** Sends a control request; resolves with its reply ({ status, body }) once it comes back. */
  function control(method, path, body) {
    const id = nextId++;
    if (!socket || socket.readyState !== WebSocket.OPEN) return Promise.resolve({ status: 0, body: { error: 'not connected to the shell' } });
    send({ type: 'control', id, method, path, ...(body === undefined ? {} : { body }) });
    return new Promise((resolve) => waiting.set(id, resolve));
  }
  // The view's other panels (the store console) go through the same channel.
  window.velaroControl = control;

  function notice(text) {
    $('notice').textContent = text;
  }

  // --- the live channel -----------------------------------------------------------------------

  function connect() {
    socket = new WebSocket(`ws://${location.host}/live`);
    socket.binaryType = 'blob';
    socket.onopen = () => document.dispatchEvent(new Event('velaro-connected'));
    socket.onmessage = (message) => (typeof message.data === 'string' ? received(JSON.parse(message.data)) : showFrame(message.data));
    socket.onclose = (event) => {
      // A view the shell let go for not reading says so; otherwise the shell went away.
      notice(event.reason ? `disconnected by the shell (${event.reason}): reload this page` : 'disconnected from the shell: reload this page once it runs again');
      document.body.classList.add('disconnected');
    };
  }

  function showFrame(blob) {
    const url = URL.createObjectURL(blob);
    const previous = picture.src;
    picture.onload = () => previous.startsWith('blob:') && URL.revokeObjectURL(previous);
    picture.src = url;
  }

  function received(message) {
    switch (message.type) {
      case 'state': {
        // What the person is typing into a dialog's text field outlives the redraw.
        const typing = document.querySelector('.layer-dialog-field');
        const typed = typing && { text: typing.value, focused: document.activeElement === typing };
        velaroLayers.renderScreen($('layers'), message.state);
        const field = document.querySelector('.layer-dialog-field');
        if (field && typed) {
          field.value = typed.text;
          if (typed.focused) field.focus();
        }
        showNetwork(message.state.connection);
        showGlance(message.state);
        showLab(message.state.lab);
        return;
      }
      case 'event':
        addEvent(message.event);
        document.dispatchEvent(new CustomEvent('velaro-event', { detail: message.event }));
        return;
      case 'reply': {
        if (message.status !== 200) notice(message.body && message.body.error ? message.body.error : `the shell answered ${message.status}`);
        waiting.get(message.id)?.(message);
        waiting.delete(message.id);
        return;
      }
      case 'ask':
        showSheet(message);
        return;
      case 'answered':
        document.querySelector(`[data-sheet="${message.id}"]`)?.remove();
        return;
    }
  }

  // --- touches and keys -----------------------------------------------------------------------

  function point(event) {
    const box = screen.getBoundingClientRect();
    return { x: ((event.clientX - box.left) * phone.width) / box.width, y: ((event.clientY - box.top) * phone.height) / box.height };
  }

  // Shift or Ctrl + drag pinches: a second finger mirrors the pointer across the middle of the
  // screen, so dragging away from the middle zooms in and towards it zooms out.
  let touching;
  function fingersAt(event) {
    const at = point(event);
    if (!touching.pinch) return at;
    const second = { x: phone.width - at.x, y: phone.height - at.y };
    showFingers([at, second]);
    return { ...at, second };
  }
  function showFingers(points) {
    const marks = $('fingers');
    marks.replaceChildren(...points.map(({ x, y }) => {
      const mark = document.createElement('div');
      mark.className = 'finger';
      mark.style.left = `${(x / phone.width) * 100}%`;
      mark.style.top = `${(y / phone.height) * 100}%`;
      return mark;
    }));
  }
  screen.addEventListener('pointerdown', (event) => {
    // Dialog buttons, their text field and the system's sheets are pressed here, not touched through;
    // an open sheet is modal, so a touch beside it does not reach the app either.
    if (event.target.closest('.layer-dialog, .sheet-layer:not(:empty)') || event.button !== 0) return;
    touching = { pinch: event.shiftKey || event.ctrlKey };
    // The finger goes out first: nothing the view does for itself delays the page's touch.
    send({ type: 'touch', phase: 'start', ...fingersAt(event) });
    screen.setPointerCapture(event.pointerId);
    event.preventDefault();
  });
  screen.addEventListener('pointermove', (event) => touching && send({ type: 'touch', phase: 'move', ...fingersAt(event) }));
  for (const [name, phase] of [['pointerup', 'end'], ['pointercancel', 'cancel']]) {
    screen.addEventListener(name, (event) => {
      if (!touching) return;
      send({ type: 'touch', phase, ...fingersAt(event) });
      touching = undefined;
      showFingers([]);
      keyboard.focus({ preventScroll: true });
    });
  }

  $('layers').addEventListener('click', (event) => {
    const button = event.target.closest('[data-dialog-button]');
    const field = button && button.closest('.layer-dialog').querySelector('.layer-dialog-field');
    if (button) control('POST', '/dialog/button', { label: button.dataset.dialogButton, ...(field ? { text: field.value } : {}) });
  });

  const modifierBits = (event) => (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  // A key that types one character sends it along, so the page sees the key and the text it typed.
  const typedText = (event) => (event.key.length === 1 && !event.ctrlKey && !event.metaKey ? event.key : undefined);
  const isKey = (event) => event.key.length === 1 || !['Process', 'Unidentified', 'Dead'].includes(event.key);
  for (const [name, phase] of [['keydown', 'down'], ['keyup', 'up']]) {
    keyboard.addEventListener(name, (event) => {
      if (event.isComposing || !isKey(event)) return;
      event.preventDefault();
      const text = phase === 'down' ? typedText(event) : undefined;
      send({ type: 'key', phase, key: event.key, code: event.code, keyCode: event.keyCode, modifiers: modifierBits(event), ...(text ? { text } : {}) });
    });
  }
  // Text that comes without a key (paste, an emoji picker, dictation) is inserted as it is.
  keyboard.addEventListener('input', (event) => {
    if (event.isComposing) return;
    if (event.data) send({ type: 'text', text: event.data });
    keyboard.value = '';
  });
  keyboard.addEventListener('compositionupdate', (event) => send({ type: 'compose', text: event.data }));
  keyboard.addEventListener('compositionend', (event) => {
    send(event.data ? { type: 'text', text: event.data } : { type: 'compose', text: '' });
    keyboard.value = '';
  });

  // --- hardware and system --------------------------------------------------------------------

  const lifecycle = (states) => states.forEach((state) => control('POST', '/lifecycle', { state }));
  $('back').onclick = () => control('POST', '/back');
  $('home').onclick = () => lifecycle(['inactive', 'hidden', 'paused']);
  $('resume').onclick = () => lifecycle(['hidden', 'inactive', 'resumed']);

  $('network').addEventListener('change', (event) => {
    const kinds = [...document.querySelectorAll('#network input[name=kind]:checked')].map((box) => box.value);
    // Picking a connection ends airplane mode; ending airplane mode returns to the machine's own connections.
    if (event.target.name === 'kind') $('airplane').checked = false;
    if ($('airplane').checked) return control('POST', '/network', { kinds: ['none'] });
    if (event.target.id === 'airplane') return control('POST', '/network', { kinds: null });
    control('POST', '/network', { kinds: kinds.length === 0 ? ['none'] : kinds });
  });
  $('link-form').addEventListener('submit', (event) => {
    event.preventDefault();
    control('POST', '/link', { url: $('link').value });
  });

  $('shot').onclick = async () => {
    const response = await fetch('/screenshot');
    if (!response.ok) return notice(await response.text());
    const link = document.createElement('a');
    link.href = URL.createObjectURL(await response.blob());
    link.download = `velaro-${new Date().toISOString().replace(/[:.]/g, '-')}.png`;
    link.click();
    notice(`screenshot saved as ${link.download}`);
  };

  const kindLabels = { wifi: 'Wi-Fi', mobile: 'LTE', ethernet: 'Ethernet', vpn: 'VPN', bluetooth: 'BT', other: 'Net' };

  /** The status bar's network icons and the switches, as the device reports its connection. */
  function showNetwork(connection) {
    const kinds = (connection && connection.kinds) || [];
    const airplane = kinds.length > 0 && kinds.every((kind) => kind === 'none');
    $('network-icons').textContent = kinds.map((kind) => kindLabels[kind]).filter(Boolean).join(' ');
    $('airplane-icon').hidden = !airplane;
    $('airplane').checked = airplane;
    for (const box of document.querySelectorAll('#network input[name=kind]')) box.checked = kinds.includes(box.value);
  }

  /** The phone's screen and its bars take the lab's device as it is held. */
  function showLab(lab) {
    if (!lab) return;
    phone.width = lab.screen.width;
    phone.height = lab.screen.height;
    $('status-bar').style.height = `${Math.max(16, lab.screen.insets.top)}px`;
    document.querySelector('.nav-bar').style.height = `${Math.max(24, lab.screen.insets.bottom)}px`;
    velaroLab.show(lab);
  }

  function tick() {
    $('clock').textContent = new Date().toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }

  // --- the system's sheets --------------------------------------------------------------------

  function button(parent, label, onClick, className) {
    const node = document.createElement('button');
    node.textContent = label;
    if (className) node.className = className;
    node.onclick = onClick;
    parent.appendChild(node);
    return node;
  }

  function showSheet({ id, kind, request }) {
    const sheet = document.createElement('div');
    sheet.dataset.sheet = String(id);
    const answer = (value) => () => send({ type: 'answer', id, answer: value });
    const heading = document.createElement('h3');
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    if (kind === 'purchase') {
      sheet.className = 'sheet purchase';
      heading.textContent = request.title;
      const description = document.createElement('div');
      description.textContent = request.description;
      const price = document.createElement('div');
      price.className = 'price';
      price.textContent = request.price;
      sheet.append(heading, description, price, buttons);
      button(buttons, 'Buy', answer('purchased'), 'primary');
      button(buttons, 'Cancel', answer('canceled'));
      const test = document.createElement('div');
      test.className = 'test';
      test.append('Test:');
      button(test, 'Decline with an error', answer('error'));
      button(test, 'Leave pending', answer('pending'));
      button(test, 'Interrupt (App Store)', answer('interrupted'));
      sheet.append(test);
    } else if (kind === 'files') {
      sheet.className = 'sheet files';
      heading.textContent = request.multiple ? 'Choose files for the page' : 'Choose a file for the page';
      const picker = document.createElement('input');
      picker.type = 'file';
      picker.multiple = Boolean(request.multiple);
      picker.setAttribute('aria-label', 'files to hand the page');
      sheet.append(heading, picker, buttons);
      const choose = button(buttons, 'Choose', async () => {
        choose.disabled = true;
        // Each file travels to the shell first; the page gets them once the sheet is answered.
        for (const file of picker.files) {
          const response = await fetch(`/upload?sheet=${id}`, { method: 'POST', body: file, headers: { 'x-file-name': encodeURIComponent(file.name) } });
          if (!response.ok) {
            choose.disabled = false;
            return notice(await response.text());
          }
        }
        send({ type: 'answer', id, answer: 'chosen' });
      }, 'primary');
      button(buttons, 'Cancel', answer('canceled'));
    } else {
      sheet.className = 'sheet prompt';
      const what = { camera: 'the camera', photos: 'the photos', location: "this device's location" }[request.permission] ?? request.permission;
      heading.textContent = `Allow Velaro to use ${what}?`;
      sheet.append(heading, buttons);
      button(buttons, 'Allow', answer('granted'), 'primary');
      button(buttons, "Don't allow", answer('denied'));
      // The location's prompt has no third answer: Chromium keeps only granted or denied.
      if (request.permission !== 'location') button(buttons, "Don't allow, don't ask again", answer('permanentlyDenied'));
    }
    $('sheets').appendChild(sheet);
  }

  // --- the inspector --------------------------------------------------------------------------

  const kinds = new Set();
  const kindOf = (event) => String((event && (event.kind ?? event.type)) ?? 'event');
  /** The list keeps the newest entries; older ones stay reachable through the control API's events. */
  const keptEntries = 500;
  /** The app's log repeats each console message as a line; the console entry already shows it. */
  const isConsoleEcho = (event) => event && event.kind === 'log' && typeof event.line === 'string' && event.line.startsWith('[console] ');
  const isError = (event) => event && (/^error$/i.test(String(event.level)) || /error/i.test(kindOf(event)));

  function addEvent(event) {
    if (isConsoleEcho(event)) return;
    const kind = kindOf(event);
    if (!kinds.has(kind)) {
      kinds.add(kind);
      const option = document.createElement('option');
      option.value = option.textContent = kind;
      $('kind-filter').appendChild(option);
    }
    const item = document.createElement('li');
    const json = JSON.stringify(event);
    item.dataset.kind = kind;
    item.dataset.json = json;
    if (event && (event.refused || isError(event))) item.classList.add(event.refused ? 'refused' : 'error');
    const label = document.createElement('span');
    label.className = 'kind';
    label.textContent = kind;
    const text = document.createElement('span');
    text.className = 'text';
    text.textContent = summary(event) ?? json;
    item.append(label, text);
    button(item, 'Copy', () => navigator.clipboard.writeText(json).then(() => notice('entry copied as JSON'), () => notice('the browser refused the clipboard')));
    item.hidden = !matches(item);
    const list = $('events');
    // The list follows new entries unless the person has scrolled up to read older ones.
    const following = list.scrollHeight - list.scrollTop - list.clientHeight < 24;
    list.appendChild(item);
    while (list.childElementCount > keptEntries) list.firstElementChild.remove();
    if (following) list.scrollTop = list.scrollHeight;
  }

  /** One line for the kinds read most; the rest show as their JSON. */
  function summary(event) {
    switch (event && event.kind) {
      case 'bridgeCall':
        return `${event.name}(${event.args.slice(1, -1)}) → ${event.result ?? 'null'} · ${event.ms.toFixed(1)} ms · ${event.origin}${event.refused ? ' · refused' : ''}`;
      case 'console':
        return `${event.level}: ${event.text}`;
      case 'analytics':
        return `${event.record.type} ${event.record.name} ${JSON.stringify(event.record.parameters)}`;
      case 'purchaseEvent':
        return `${event.record.status} ${event.record.inAppPurchaseId} → item ${event.record.productId} · buyer ${event.record.buyerId}`;
      case 'log':
        return event.line;
      case 'loadError':
        return `${event.description} · ${event.url}`;
      case 'navigation':
        return event.url;
      case 'request':
        return `${event.method} ${event.failed ?? event.status} ${event.url} · ${event.type} · ${event.size} B · ${event.ms.toFixed(0)} ms · ${event.initiator}`;
      default:
        return undefined;
    }
  }

  function matches(item) {
    const kind = $('kind-filter').value;
    const words = $('filter').value.trim().toLowerCase();
    return (!kind || item.dataset.kind === kind) && (!words || item.dataset.json.toLowerCase().includes(words));
  }

  function refilter() {
    for (const item of $('events').children) item.hidden = !matches(item);
  }
  $('filter').addEventListener('input', refilter);
  $('kind-filter').addEventListener('change', refilter);
  $('clear').onclick = () => $('events').replaceChildren();

  function showGlance(state) {
    const screenState = state.screen ?? {};
    const rows = {
      URL: state.url ?? '—',
      History: state.history ? `${state.history.currentIndex + 1} of ${state.history.list.length}` : '—',
      Lifecycle: screenState.lifecycle ?? '—',
      'Touches go to': screenState.touchTarget ?? '—',
      Dialogs: String((screenState.dialogs ?? []).length),
      'Pull to refresh': state.pullToRefresh ? `${state.pullToRefresh.enabled ? 'on' : 'off'}${state.pullToRefresh.refreshing ? ', refreshing' : ''}` : '—',
    };
    const list = $('glance');
    list.replaceChildren();
    for (const [name, value] of Object.entries(rows)) {
      const term = document.createElement('dt');
      term.textContent = name;
      const detail = document.createElement('dd');
      detail.textContent = value;
      list.append(term, detail);
    }
  }

  tick();
  setInterval(tick, 10_000);
  connect();
  socket.addEventListener('open', () => velaroLab.setup(control));
})();
