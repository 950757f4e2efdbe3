import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/desktop/chromium/chromium_path.ts';

export type Rgb = readonly [number, number, number];

export interface PersonsBrowser {
  readonly browser: Browser;
  readonly page: Page;
  /** Presses the phone screen at a point of the phone (CSS px of the 390x844 screen). */
  tapScreen(x: number, y: number): Promise<void>;
  /** The colour the view shows of the web view's picture at a phone point. */
  pictureColor(x: number, y: number): Promise<Rgb>;
  /** The size and the colour at a pixel of a PNG, decoded by the browser. */
  pngPixel(png: Buffer, x: number, y: number): Promise<{ width: number; height: number; color: Rgb }>;
  /** The session cookie header the view handed this browser. */
  cookieHeader(): Promise<string>;
  close(): Promise<void>;
}

/** Page code: the colour at (x, y) of an image drawn at width x height. */
const readPixel = `(image, width, height, x, y) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0, width, height);
  return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
}`;

/** A person's own browser (a separate Chromium) with the device view open at `address`. */
export async function openDeviceView(address: string): Promise<PersonsBrowser> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  const page = await context.newPage();
  await page.goto(address);
  const screen = page.locator('#screen');
  return {
    browser,
    page,
    tapScreen: async (x, y) => {
      const box = (await screen.boundingBox())!;
      await page.mouse.click(box.x + (x * box.width) / 390, box.y + (y * box.height) / 844);
    },
    pictureColor: (x, y) => page.evaluate(`(${readPixel})(document.getElementById('picture'), 390, 844, ${x}, ${y})`) as Promise<Rgb>,
    pngPixel: async (png, x, y) =>
      page.evaluate(`(async () => {
        const image = new Image();
        image.src = 'data:image/png;base64,${png.toString('base64')}';
        await image.decode();
        const [width, height] = [image.naturalWidth, image.naturalHeight];
        return { width, height, color: (${readPixel})(image, width, height, ${x}, ${y}) };
      })()`) as Promise<{ width: number; height: number; color: Rgb }>,
    cookieHeader: async () => (await context.cookies()).map(({ name, value }) => `${name}=${value}`).join('; '),
    close: () => browser.close(),
  };
}

/** Whether two colours are within `tolerance` in each channel (the picture travels as JPEG). */
export function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  return actual.every((channel, i) => Math.abs(channel - expected[i]!) <= tolerance);
}
