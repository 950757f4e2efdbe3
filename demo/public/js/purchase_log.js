// Every "purchaseEvent" the app dispatches: logged, and a purchased one verified and confirmed.
import { callApp, describeResult } from './bridge.js';
import { verifyPurchase } from './server_api.js';

function addEntry(list, record) {
  const item = document.createElement('li');
  item.className = `entry ${record.status}`;
  const title = document.createElement('strong');
  title.textContent = `${new Date().toLocaleTimeString()} ${record.status} ${record.inAppPurchaseId || '(no product)'}`;
  const details = document.createElement('pre');
  details.textContent = JSON.stringify(record, null, 1);
  item.append(title, details);
  list.prepend(item);
  return (text, bad = false) => {
    const line = document.createElement('p');
    line.textContent = text;
    if (bad) line.className = 'bad';
    item.insertBefore(line, details);
  };
}

// The answer names the record it is for (its token), so records in flight may be answered in any order.
async function confirm(record, note) {
  const answer = await verifyPurchase(record);
  note(`server: code ${answer.code}, ${answer.message}`, answer.code !== 0);
  try {
    note(`purchaseResult(${answer.code}) → ${describeResult(await callApp('purchaseResult', answer.code, record.verificationToken))}`);
  } catch (error) {
    note(`purchaseResult(${answer.code}) failed: ${error.message}`, true);
  }
  return answer;
}

/**
 * Listens for purchase events, adding each to `list`. A purchased record goes to the server, whose
 * code is passed to the app with "purchaseResult"; `onSettled` runs after each event is handled.
 * Call this at module start, so a receipt replayed right after load is not missed.
 */
export function startPurchaseLog(list, onSettled = () => {}) {
  window.addEventListener('purchaseEvent', async (event) => {
    const record = event.detail ?? {};
    const note = addEntry(list, record);
    if (record.status === 'purchased') await confirm(record, note);
    onSettled(record);
  });
}
