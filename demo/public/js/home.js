// The home page: app info, the shop, the purchase log and a button for every other handler.
import { bindCall, callApp, describeResult, markBridgeMissing, velaro } from './bridge.js';
import { startPurchaseLog } from './purchase_log.js';
import { fetchBalance, fetchProducts, fetchRetryLater, setRetryLater } from './server_api.js';

const BUYER_KEY = 'velaro-demo-buyer';
const $ = (id) => document.getElementById(id);

// The callback runs after an event is handled, when a purchase may have changed both status and
// balance. showBalance reads `buyerInput`, declared further down, which works because no event can
// be delivered before this module's synchronous code has finished.
startPurchaseLog($('purchase-log'), () => {
  void showStatus();
  void showBalance();
});
markBridgeMissing();

const buyerInput = $('buyer-id');
// The default applies only when nothing was stored; a saved empty id stays empty.
buyerInput.value = localStorage.getItem(BUYER_KEY) ?? 'demo-user-1';
buyerInput.addEventListener('change', () => {
  localStorage.setItem(BUYER_KEY, buyerInput.value.trim());
  void showBalance();
});

/**
 * Writes what `read` resolves to into the element, or the failure in its place, so callers can
 * drop the promise with `void`. Pass needsApp as false for values that do not come through the
 * bridge.
 */
async function show(element, read, needsApp = true) {
  if (needsApp && !velaro) {
    element.textContent = 'only inside the app';
    return;
  }
  try {
    element.textContent = await read();
    element.classList.remove('bad');
  } catch (error) {
    element.textContent = `failed: ${error.message}`;
    element.classList.add('bad');
  }
}

function showStatus() {
  return show($('pstatus'), async () => {
    const purchasable = await callApp('getPStatus');
    return `${describeResult(purchasable)} (${purchasable ? 'a purchase may start' : 'a purchase is under way'})`;
  });
}

function showBalance() {
  // Read before the request starts, so the answer belongs to the id entered at the time of the
  // call.
  const buyer = buyerInput.value.trim();
  return show($('balance'), async () => {
    if (!buyer) return 'enter a buyer id';
    const { balance, refunded } = await fetchBalance(buyer);
    // Replaces the whole list, so repeated polling does not pile up rows. A failed fetch throws
    // before this point and leaves the earlier rows in place.
    $('refunded').replaceChildren(...refunded.map((purchase) => {
      const row = document.createElement('li');
      row.textContent = `Refunded: ${purchase.inAppPurchaseId} (order ${purchase.orderId}), -${purchase.coins} coins`;
      return row;
    }));
    return `${balance} coins`;
  }, false);
}

// A refund reaches the server by the store's notification, not through the page: look again now and then.
setInterval(() => {
  if (document.visibilityState === 'visible') void showBalance();
}, 2000);

async function buy(item, output) {
  const buyer = buyerInput.value.trim();
  if (!buyer) {
    output.textContent = 'enter a buyer id first';
    return;
  }
  try {
    // This shows only the handler's own answer; the purchase's outcome arrives separately as a
    // purchaseEvent, which the log handles. The store's id and the shop's id both go along, such
    // as coins_100 and item-coins_100.
    const result = await callApp('purchase', item.storeProductId, buyer, item.itemId, $('meta').value);
    output.textContent = `purchase → ${describeResult(result)}`;
  } catch (error) {
    output.textContent = `purchase failed: ${error.message}`;
  }
  // Runs after success and failure alike, so the status shown reflects the attempt either way.
  void showStatus();
}

function renderProduct(item, prices) {
  const row = document.createElement('li');
  row.className = 'product';
  row.dataset.product = item.storeProductId;
  const name = document.createElement('span');
  name.textContent = `${item.label} `;
  const id = document.createElement('code');
  id.textContent = item.storeProductId;
  name.append(id);
  const price = document.createElement('span');
  price.className = 'price';
  // Checks own properties only, so an id that matches an inherited name such as toString does not
  // count as priced.
  const known = prices && Object.hasOwn(prices, item.storeProductId);
  // Without a price list the row shows '?'; with one that lacks the product, as for coins_missing,
  // it shows 'not found'.
  price.textContent = prices ? (known ? prices[item.storeProductId] : 'not found') : '?';
  const button = document.createElement('button');
  button.textContent = 'Buy';
  button.dataset.needsApp = '';
  // Rows are built after markBridgeMissing has run, so each button must set its own disabled
  // state.
  button.disabled = !velaro;
  const output = document.createElement('output');
  button.addEventListener('click', () => buy(item, output));
  row.append(name, price, button, output);
  return row;
}

async function showProducts() {
  const list = $('products');
  const note = $('price-note');
  let items;
  try {
    items = await fetchProducts();
  } catch (error) {
    note.textContent = `Could not load the shop from the demo server: ${error.message}`;
    return;
  }
  let prices = null;
  try {
    // The answer is JSON text holding an object keyed by store product id. Outside the app the
    // call rejects, `prices` stays null and the shop is still listed, with '?' for prices.
    const text = await callApp('getPriceList', ...items.map((item) => item.storeProductId));
    prices = text === null ? null : JSON.parse(text);
    note.textContent = prices ? '' : 'The app could not list prices (getPriceList answered null).';
  } catch (error) {
    note.textContent = `No prices: ${error.message}.`;
  }
  list.replaceChildren(...items.map((item) => renderProduct(item, prices)));
}

async function setUpRetrySwitch() {
  const toggle = $('retry-later');
  toggle.addEventListener('change', async () => {
    try {
      // The switch takes the state the server confirms. Setting `checked` from script fires no
      // change event, so this handler does not trigger itself.
      toggle.checked = await setRetryLater(toggle.checked);
    } catch (error) {
      // The browser has already flipped the box by now, so flipping it again restores the position
      // before the click.
      toggle.checked = !toggle.checked;
      $('retry-note').textContent = `Could not switch: ${error.message}`;
    }
  });
  try {
    toggle.checked = await fetchRetryLater();
  } catch (error) {
    $('retry-note').textContent = `Could not read the switch: ${error.message}`;
  }
}

for (const button of document.querySelectorAll('button[data-call]')) {
  // Parsed once while binding, so these arguments stay fixed for the life of the page. The output
  // is the first one inside the button's parent, so each button needs a parent of its own.
  const args = button.dataset.args ? JSON.parse(button.dataset.args) : [];
  bindCall(button, button.parentElement.querySelector('output'), button.dataset.call, () => args);
}
// Here the arguments are built on each click, so the address currently in the field is sent.
bindCall($('open-url-button'), $('open-url-result'), 'openUrl', () => [$('open-url').value]);
$('refresh-status').addEventListener('click', () => void showStatus());
$('refresh-products').addEventListener('click', () => void showProducts());

// These loads start together and none is awaited; each reports its own failure, so one that is
// slow or broken does not hold up the others.
void show($('version'), async () => describeResult(await callApp('getVersion')));
void showStatus();
void showBalance();
void showProducts();
void setUpRetrySwitch();
