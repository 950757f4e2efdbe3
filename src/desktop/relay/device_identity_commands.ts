/**
 * Commands by which a DevTools client would change what the app's page is: its screen, user agent
 * or touch support. The host sets them once for the phone; a client's values would replace the
 * phone's while it stays and leave the page changed once it goes, so the relay keeps them from the
 * pipe and answers as Chromium answers them, with an empty result (once logged per client).
 */
const deviceIdentityCommands: ReadonlySet<string> = new Set([
  'Emulation.setDeviceMetricsOverride',
  'Emulation.clearDeviceMetricsOverride',
  'Emulation.setVisibleSize',
  'Emulation.setTouchEmulationEnabled',
  'Emulation.setEmitTouchEventsForMouse',
  'Emulation.setUserAgentOverride',
  'Network.setUserAgentOverride',
  'Browser.setWindowBounds',
  // Older names of the same commands.
  'Page.setDeviceMetricsOverride',
  'Page.clearDeviceMetricsOverride',
  'Page.setTouchEmulationEnabled',
]);

export function changesDeviceIdentity(method: string): boolean {
  return deviceIdentityCommands.has(method);
}

/**
 * Whether Chromium drops the page's device metrics once the command is done: a screenshot of a
 * clip or beyond the viewport is taken with metrics of its own and then restores the client
 * session's, which are none.
 */
export function dropsDeviceMetrics(method: string, params: unknown): boolean {
  if (method !== 'Page.captureScreenshot' || typeof params !== 'object' || params === null) return false;
  return 'clip' in params || (params as { captureBeyondViewport?: unknown }).captureBeyondViewport === true;
}
