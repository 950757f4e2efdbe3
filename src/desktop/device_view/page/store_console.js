// The store console of the device view: the store lab's ledger (newest first, live) and its
// buttons (approve or decline a pending purchase, refund, void, deliver a notification again, fail the next call, advance the clock,
// reset), all through the control API like every other control of the view.
(function () {
  'use strict';

  const $ = (id) => document.getElementById(id);
  // The last two entries are not error codes: the Fail button's handler turns them into flags of
  // their own, so renaming either here means changing the comparison there too.
  const CODES = ['SERVICE_UNAVAILABLE', 'BILLING_UNAVAILABLE', 'ITEM_UNAVAILABLE', 'DEVELOPER_ERROR', 'ERROR', 'ITEM_ALREADY_OWNED',
    'ITEM_NOT_OWNED', 'NETWORK_ERROR', 'SERVICE_DISCONNECTED', 'USER_CANCELED', 'hang', 'disconnect'];
  // Indexed by a purchase's numeric purchaseState, so the order matters: 0 is purchased, 1
  // canceled, 2 pending.
  const STATES = ['purchased', 'canceled', 'pending'];

  // Looks up window.velaroControl at each call rather than at load, so this script may run before
  // view.js has set it.
  const control = (method, path, body) => window.velaroControl(method, path, body);

  function button(parent, label, onclick) {
    const element = document.createElement('button');
    element.textContent = label;
    element.onclick = onclick;
    parent.appendChild(element);
    return element;
  }

  // Joins the words that apply to a purchase. State 0 with one void, still owned and acknowledged,
  // reads "purchased, partly refunded, owned, acknowledged"; with state 1 the same void reads
  // "refunded". Interrupted replaces the state word, and consumed hides acknowledged.
  function stateOf(purchase) {
    const words = [purchase.interrupted ? 'interrupted' : STATES[purchase.purchaseState]];
    if (purchase.voids?.length) words.push(purchase.purchaseState === 1 ? 'refunded' : 'partly refunded');
    if (purchase.owned) words.push('owned');
    if (purchase.consumptionState === 1) words.push('consumed');
    else if (purchase.acknowledgementState === 1) words.push('acknowledged');
    return words.join(', ');
  }

  // Redraws the whole console from one state reply, replacing rows and their buttons, so nothing
  // kept only in a row survives a refresh.
  function render(state) {
    // The offset is shown only above one second: 90000 ms adds "(+90 s)", 1000 ms adds nothing.
    $('store-clock').textContent = `store time ${new Date(state.now).toISOString()}${state.offsetMs > 1000 ? ` (+${Math.round(state.offsetMs / 1000)} s)` : ''}`;
    // The query string is cut off before the URL is displayed.
    $('store-notify-url').textContent = state.notifyUrl ? `notifies ${state.notifyUrl.replace(/\?.*$/, '')}` : 'no notification URL';
    $('store-duplicates').checked = state.quirks.duplicates;
    $('store-out-of-order').checked = state.quirks.outOfOrder;
    $('store-ledger').replaceChildren(...state.purchases.map((purchase) => {
      const row = document.createElement('tr');
      row.dataset.token = purchase.purchaseToken;
      for (const text of [purchase.productId, purchase.orderId || '—', stateOf(purchase)]) {
        const cell = document.createElement('td');
        cell.textContent = text;
        row.appendChild(cell);
      }
      const actions = document.createElement('td');
      // State 2 is pending, the one state in which the purchase can still be approved or declined.
      if (purchase.purchaseState === 2) {
        button(actions, 'Approve', () => control('POST', '/store/pending', { purchaseToken: purchase.purchaseToken, approve: true }));
        button(actions, 'Decline', () => control('POST', '/store/pending', { purchaseToken: purchase.purchaseToken, approve: false }));
      }
      if (purchase.refundableQuantity > 0) {
        button(actions, 'Refund', () => control('POST', '/store/refund', { purchaseToken: purchase.purchaseToken }));
        button(actions, 'Void', () => control('POST', '/store/void', { purchaseToken: purchase.purchaseToken }));
      }
      row.appendChild(actions);
      return row;
    }));
    $('store-notifications').replaceChildren(...state.notifications.map((notification) => {
      const item = document.createElement('li');
      item.textContent = `${notification.type} · ${notification.messageId} `;
      button(item, 'Notify again', () => control('POST', '/store/notify-again', { messageId: notification.messageId }));
      return item;
    }));
  }

  // Holds the read under way, and again records that a change arrived meanwhile.
  let refreshing;
  let again = false;
  /** Reads the store's state again; changes that come while one read is under way cost one more read. */
  async function refresh() {
    if (refreshing) {
      again = true;
      return;
    }
    refreshing = control('GET', '/store');
    const reply = await refreshing;
    // Cleared before the follow-up below, which would otherwise see a read in progress and merely
    // set the flag again.
    refreshing = undefined;
    if (reply.status === 200) render(reply.body);
    // Three changes during one read set the same flag, so they cost one further read, which starts
    // after they arrived.
    if (again) {
      again = false;
      void refresh();
    }
  }

  for (const code of CODES) {
    const option = document.createElement('option');
    option.value = option.textContent = code;
    $('store-fail-code').appendChild(option);
  }
  $('store-advance-button').onclick = () => control('POST', '/store/clock', { advanceMs: Number($('store-advance').value) });
  $('store-reset').onclick = () => control('POST', '/store/reset', {});
  $('store-fail').onclick = () => {
    const code = $('store-fail-code').value;
    // Picking hang sends { hang: true }, while picking ERROR sends { code: 'ERROR' }.
    const mode = code === 'hang' ? { hang: true } : code === 'disconnect' ? { disconnect: true } : { code };
    control('POST', '/store/fail', { kind: $('store-fail-kind').value, every: $('store-fail-every').checked, ...mode });
  };
  for (const [id, name] of [['store-duplicates', 'duplicates'], ['store-out-of-order', 'outOfOrder']]) {
    // Sends just the switch that changed. Setting checked from render fires no change event, so a
    // redraw posts nothing back.
    $(id).onchange = () => control('POST', '/store/notifications', { [name]: $(id).checked });
  }
  // The buttons ignore their replies; the ledger is redrawn when the shell reports a store event.
  document.addEventListener('velaro-event', (event) => {
    if (event.detail.kind === 'store' || event.detail.kind === 'storeNotification') void refresh();
  });
  // The channel opens after the page's scripts run: the first read waits for it.
  document.addEventListener('velaro-connected', () => void refresh());
})();
