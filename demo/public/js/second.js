// The second page: somewhere to navigate to, still verifying a replayed purchase.
import { callApp, describeResult, markBridgeMissing } from './bridge.js';
import { startPurchaseLog } from './purchase_log.js';

startPurchaseLog(document.getElementById('purchase-log'));
markBridgeMissing();

const version = document.getElementById('version');
callApp('getVersion').then(
  (value) => (version.textContent = describeResult(value)),
  (error) => (version.textContent = `failed: ${error.message}`),
);
