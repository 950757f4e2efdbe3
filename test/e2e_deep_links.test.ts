/*
 * Delivers links to a running shell and checks, from the requests a local server received, that
 * each opens in the right order and just once. The tests build on each other: the first sees the
 * launching link open, the second moves on to the promo page, and the third expects to find that
 * page still there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../support/fixture_server.ts';
import { startTestShell, type TestShell } from './support/test_shell.ts';

let site: FixtureServer;
let app: TestShell;

/**
 * Returns a handler, not a response, because the fixture server takes a function for each path.
 */
const page = (title: string) => () => ({ body: `<!doctype html><title>${title}</title><p>${title}</p>` });

beforeAll(async () => {
  site = await startFixtureServer({ '/': page('home'), '/launch': page('launch'), '/promo': page('promo') });
  app = await startTestShell(['--home-url', site.url, '--deep-link', `${site.url}launch`]);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await site?.close();
});

/**
 * Chromium asks for the icon by itself, so it is left out of the sequence.
 */
const paths = () => site.requests.map((request) => request.path).filter((path) => path !== '/favicon.ico');
const currentUrl = async () => (await app.shell.webView).getUrl();

describe('deep links in real Chromium', () => {
  it('the launching link waits for the home page, then opens', async () => {
    await expect.poll(currentUrl, { timeout: 15_000 }).toBe(`${site.url}launch`);
    // Only the first two requests are compared, as they decide whether the home page came first.
    expect(paths().slice(0, 2)).toEqual(['/', '/launch']);
  });

  it('a link while running opens at once and exactly once, even after several resumes', async () => {
    const links = app.shell.dynamicLinks;
    // Bound to its object, because the wrapper below calls it as a plain function and it would
    // otherwise lose its this.
    const ask = links.getInitialLink.bind(links);
    let asked = 0;
    links.getInitialLink = () => {
      asked += 1;
      return ask();
    };
    for (let resume = 0; resume < 3; resume++) {
      app.shell.screen.setLifecycleState('paused');
      app.shell.screen.setLifecycleState('resumed');
    }
    // Each resume sets deep links up again a little later; the launching link is answered again.
    await expect.poll(() => asked, { timeout: 15_000 }).toBe(3);
    // The result must stay 1 after three resumes; it must not grow with each new set-up.
    expect(links.deliver(`${site.url}promo`)).toBe(1);
    await expect.poll(currentUrl, { timeout: 15_000 }).toBe(`${site.url}promo`);
    await app.page.waitForLoadState('load');
    expect(paths().filter((path) => path === '/promo')).toHaveLength(1);
    // The launching link was handed out again on each resume, yet its page was requested only at
    // the start.
    expect(paths().filter((path) => path === '/launch')).toHaveLength(1);
  });

  it('a javascript: link is refused with one log line and the page stays', async () => {
    app.shell.dynamicLinks.deliver('javascript:document.title="owned"');
    // Checked without polling: the refusal has to be logged by the time deliver returns.
    expect(app.logs.filter((line) => line.startsWith('[deep links] refused: '))).toHaveLength(1);
    // The promo page may still be loading again (the app reloads a page that is not https once it knows it is online).
    await expect.poll(() => app.page.title(), { timeout: 15_000 }).toBe('promo');
  });
});
