// Draws the app's native layers (the screen toolkit's layer tree, dialogs, snack bars and the
// pull-to-refresh indicator) as DOM over the web view's picture. Shared by the device view page and
// the screenshot compositor, so both show the same phone.
(function () {
  'use strict';

  /** Material blue: the theme's primary colour when a layer names none. */
  const primary = 0xff2196f3;
  /** Material's dark snack bar. */
  const snackBarColor = 0xff323232;

  function rgba(argb) {
    const a = ((argb >>> 24) & 255) / 255;
    return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${a.toFixed(3)})`;
  }

  function el(tag, className, parent) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    parent.appendChild(node);
    return node;
  }

  function spinner(parent, strokeWidth, color) {
    const ring = el('div', 'layer-progress', parent);
    ring.style.borderWidth = `${strokeWidth}px`;
    ring.style.color = rgba(color ?? primary);
    return ring;
  }

  function dialog(node, parent, textField) {
    const card = el('div', 'layer-dialog', parent);
    el('h2', 'layer-dialog-title', card).textContent = node.title;
    el('p', 'layer-dialog-content', card).textContent = node.content;
    if (textField) {
      const input = el('input', 'layer-dialog-field', card);
      input.value = textField.text;
      input.setAttribute('aria-label', node.content);
    }
    const actions = el('div', 'layer-dialog-actions', card);
    for (const action of node.actions) {
      const button = el('button', 'layer-dialog-button', actions);
      button.textContent = action.label;
      button.dataset.dialogButton = action.label;
    }
  }

  /** A text layer in its own style where it gives one, else the sheet's. */
  function text(node, parent) {
    const span = el('span', 'layer-text', parent);
    span.textContent = node.text;
    const style = node.style ?? {};
    if (style.color !== undefined) span.style.color = rgba(style.color);
    if (style.fontSize !== undefined) span.style.fontSize = `${style.fontSize}px`;
    if (style.fontWeight !== undefined) span.style.fontWeight = String(style.fontWeight);
    if (style.textAlign !== undefined) span.style.textAlign = style.textAlign;
  }

  function layer(node, parent) {
    if (!node || typeof node !== 'object') return;
    switch (node.kind) {
      case 'empty':
      case 'webView': // the screencast shows through
        return;
      case 'stack': {
        const box = el('div', 'layer-fill', parent);
        for (const child of node.children) layer(child, box);
        return;
      }
      case 'barrier': {
        const box = el('div', 'layer-fill layer-barrier', parent);
        box.style.background = rgba(node.color);
        layer(node.child, box);
        return;
      }
      case 'center': {
        layer(node.child, el('div', 'layer-fill layer-center', parent));
        return;
      }
      case 'sizedBox': {
        const box = el('div', 'layer-sized', parent);
        box.style.width = `${node.width}px`;
        box.style.height = `${node.height}px`;
        layer(node.child, box);
        return;
      }
      case 'progress':
        spinner(parent, node.strokeWidth, node.color);
        return;
      case 'text':
        text(node, parent);
        return;
      case 'alertDialog':
        dialog(node, parent);
        return;
      case 'fadeOverlay':
        layer(node.child, parent);
        if (node.visible) layer(node.overlay, el('div', 'layer-fill', parent));
        return;
      case 'frame':
        layer(node.body, el('div', 'layer-fill', parent));
        return;
      default:
        // backGuard, safeArea and kinds this page does not know yet: draw what they hold.
        if (typeof node.text === 'string') el('span', 'layer-text', parent).textContent = node.text;
        for (const key of ['child', 'body', 'overlay']) layer(node[key], parent);
        if (Array.isArray(node.children)) for (const child of node.children) layer(child, parent);
    }
  }

  /** Replaces `container`'s content with the native layers of `state` (the control API's state). */
  /** The phone's screen takes the lab's size as it is held, its native texts the system font scale. */
  function sizeScreen(container, lab) {
    const box = container.closest('.phone-screen');
    if (!lab || !box) return;
    box.style.setProperty('--screen-width', `${lab.screen.width}px`);
    box.style.setProperty('--screen-height', `${lab.screen.height}px`);
    box.style.setProperty('--font-scale', String(lab.appearance.fontScale));
    // The page's picture is as tall as the web view above the keyboard.
    box.style.setProperty('--keyboard-height', `${lab.keyboard.shown ? lab.keyboard.height : 0}px`);
  }

  const keyRows = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];

  /** The soft keyboard over the lower part of the screen, drawn as a phone's (a tap on a key types it, as the view's own keyboard does). */
  function keyboard(container, height) {
    const board = el('div', 'layer-keyboard', container);
    board.style.height = `${height}px`;
    for (const row of [...keyRows, ' ']) {
      const line = el('div', 'layer-keyboard-row', board);
      for (const key of row) el('span', key === ' ' ? 'layer-key layer-key-space' : 'layer-key', line).textContent = key;
    }
  }

  function renderScreen(container, state) {
    container.replaceChildren();
    const screen = state && state.screen;
    if (!screen) return;
    layer(screen.tree, container);
    const splash = state.splash;
    if (splash && splash.shown) el('div', 'layer-fill layer-splash', container).textContent = 'Velaro';
    const refresh = state.pullToRefresh;
    if (refresh && refresh.refreshing) {
      const disc = el('div', 'layer-refresh', container);
      spinner(disc, 3, refresh.color);
    }
    for (const snack of (screen.snackBars ?? []).slice(-1)) {
      const bar = el('div', 'layer-snack-bar', container);
      bar.style.background = rgba(snack.backgroundColor ?? snackBarColor);
      bar.textContent = snack.text;
    }
    for (const open of screen.dialogs ?? []) {
      const barrier = el('div', 'layer-fill layer-barrier layer-center layer-dialog-barrier', container);
      barrier.style.background = rgba(open.barrierColor);
      if (open.dialog && open.dialog.kind === 'alertDialog') dialog(open.dialog, barrier, open.textField);
      else layer(open.dialog, barrier);
    }
    // Sent to the background, the phone shows its home screen until the app returns.
    if (['hidden', 'paused', 'detached'].includes(screen.lifecycle)) {
      const home = el('div', 'layer-fill layer-center layer-background', container);
      el('span', 'layer-background-name', home).textContent = screen.title || 'Velaro';
    }
    sizeScreen(container, state.lab);
    if (state.lab && state.lab.keyboard.shown) keyboard(container, state.lab.keyboard.height);
    // A screen turned off shows nothing at all.
    if (state.lab && !state.lab.screenOn) el('div', 'layer-fill layer-screen-off', container);
  }

  globalThis.velaroLayers = { renderScreen };
})();
