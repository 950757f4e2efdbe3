// A web team's use of Playwright Test's own options on the phone, run from the packed package.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test, expect } from 'velaro-shell/test';

/** A server of the test's: echoes the request's header, and asks for a password on /private. */
async function echoServer(): Promise<{ url: string; close(): void }> {
  const server = createServer((request: IncomingMessage, response) => {
    const authorized = request.headers.authorization === `Basic ${Buffer.from('web:team').toString('base64')}`;
    if (request.url === '/private' && !authorized) return response.writeHead(401, { 'www-authenticate': 'Basic realm="team"' }).end();
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<title>${request.headers['x-team'] ?? 'none'}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}

const rows: Array<[string, Record<string, unknown>, string, unknown]> = [
  ['colorScheme', { colorScheme: 'dark' }, `matchMedia('(prefers-color-scheme: dark)').matches`, true],
  ['reducedMotion', { reducedMotion: 'reduce' }, `matchMedia('(prefers-reduced-motion: reduce)').matches`, true],
  ['forcedColors', { forcedColors: 'active' }, `matchMedia('(forced-colors: active)').matches`, true],
  ['timezoneId', { timezoneId: 'Asia/Seoul' }, 'Intl.DateTimeFormat().resolvedOptions().timeZone', 'Asia/Seoul'],
  ['geolocation', { geolocation: { latitude: 37.5, longitude: 127 }, permissions: ['geolocation'] }, 'new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition((at) => resolve([at.coords.latitude, at.coords.longitude]), reject))', [37.5, 127]],
];

for (const [name, use, expression, expected] of rows) {
  test.describe(name, () => {
    test.use(use);
    test(`${name} applies to the phone's page`, async ({ page }) => {
      expect(await page.evaluate(expression)).toEqual(expected);
    });
  });
}

test.describe('extraHTTPHeaders and httpCredentials', () => {
  test.use({ extraHTTPHeaders: { 'x-team': 'web' }, httpCredentials: { username: 'web', password: 'team' } });
  test('reach the servers the page asks', async ({ page }) => {
    const server = await echoServer();
    try {
      await page.goto(`${server.url}/`);
      await expect(page).toHaveTitle('web');
      expect((await page.goto(`${server.url}/private`))?.status()).toBe(200);
    } finally {
      server.close();
    }
  });
});

test.describe('baseURL', () => {
  test.use({ baseURL: async ({ phone }, use) => use(new URL('/', (await phone.state()).url!).href) });
  test("lets goto('/x') open the app's own pages", async ({ page }) => {
    await page.goto('/second.html');
    await expect(page.locator('h1')).toHaveText('Second page');
  });
});
