// The purchase gate's page: it buys the way a real web app does, through the gate shop's server.

/** How long the page waits for its server's verdict before it answers 2 (no verdict) itself. */
export const VERIFY_TIMEOUT_MS = 1000;

/**
 * The page. Its first action after load asks the server whether to buy at once (a buyer who taps buy
 * as soon as the app is back); after that it buys what the server plans whenever getPStatus says a
 * purchase would start, so no intent is posted while a flow is open. Each intent is posted to the
 * server right before `purchase`: the server's record of who was buying. Each purchased record is
 * answered after a random delay (records in flight are answered in any order) with the server's code
 * and the record's token; no verdict in time (network, 5xx, a hang) answers 2, and after a 2 the page
 * reloads so the receipt comes again.
 */
export const GATE_PAGE = `<!doctype html><title>gate shop</title><script>
const post = (path, body) => fetch(path, { method: 'POST', body: JSON.stringify(body) });
let reloadSoon = false;
addEventListener('purchaseEvent', async (event) => {
  const record = event.detail;
  await post('/event', record).catch(() => undefined);
  if (record.status !== 'purchased') return;
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
  let code = 2;
  try {
    const response = await fetch('/verify', { method: 'POST', body: JSON.stringify(record), signal: AbortSignal.timeout(${VERIFY_TIMEOUT_MS}) });
    const body = await response.json();
    if (response.ok && [0, 1, 2].includes(body.code)) code = body.code;
  } catch {}
  await velaro.call('purchaseResult', code, record.verificationToken);
  await post('/confirmed', { token: record.verificationToken, code }).catch(() => undefined);
  if (code === 2 && !reloadSoon) {
    reloadSoon = true;
    setTimeout(() => location.reload(), 1500);
  }
});
async function buy(intent) {
  await post('/intent', { n: intent.n });
  await velaro.call('purchase', intent.storeProductId, intent.buyerId, intent.itemId, intent.meta);
  await post('/bought', { n: intent.n }).catch(() => undefined);
}
async function planAndBuy(path) {
  try {
    const plan = await (await fetch(path)).json();
    if (plan.intent) await buy(plan.intent);
  } catch {}
}
async function shop() {
  await planAndBuy('/plan?first');
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
    if (await velaro.call('getPStatus')) await planAndBuy('/plan');
  }
}
shop();
</script>`;
