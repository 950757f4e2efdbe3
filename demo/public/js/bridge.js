// @ts-check
/// <reference path="../../../types/velaro-bridge.d.ts" />
// The app's bridge as the page sees it: window.velaro.call(name, ...args) -> Promise of the result.

/** The bridge object, or null when the page is open in an ordinary browser. */
export const velaro = typeof window.velaro?.call === 'function' ? window.velaro : null;

/**
 * Calls an app handler; rejects with a readable error outside the app.
 * @template {VelaroHandlerName} N
 * @param {N} name
 * @param {VelaroBridgeHandlers[N]['args']} args
 * @returns {Promise<VelaroBridgeHandlers[N]['result'] | null>}
 */
export function callApp(name, ...args) {
  if (!velaro) return Promise.reject(new Error('not inside the Velaro app'));
  return velaro.call(name, ...args);
}

/** Shows the "no bridge" notice and disables the controls that need the app. */
export function markBridgeMissing() {
  if (velaro) return;
  document.getElementById('no-bridge')?.removeAttribute('hidden');
  /** @type {NodeListOf<HTMLButtonElement | HTMLInputElement>} */
  const controls = document.querySelectorAll('[data-needs-app]');
  for (const control of controls) control.disabled = true;
}

/**
 * A handler result as the page shows it: JSON, so null, true and "text" are told apart.
 * @param {unknown} value
 */
export function describeResult(value) {
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/**
 * Runs `name` with the arguments `args()` gives when `button` is clicked, showing the result in `output`.
 * @template {VelaroHandlerName} N
 * @param {HTMLElement} button
 * @param {HTMLElement} output
 * @param {N} name
 * @param {() => VelaroBridgeHandlers[N]['args']} [args]
 */
export function bindCall(button, output, name, args = () => /** @type {VelaroBridgeHandlers[N]['args']} */ (/** @type {unknown} */ ([]))) {
  button.addEventListener('click', async () => {
    output.textContent = '…';
    output.className = '';
    try {
      output.textContent = describeResult(await callApp(name, ...args()));
    } catch (error) {
      output.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
      output.className = 'bad';
    }
  });
}
