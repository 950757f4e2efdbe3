import { PNG } from 'pngjs';

export type Rgb = readonly [number, number, number];

/** A decoded PNG: its size and the colour at a pixel. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  color(x: number, y: number): Rgb;
}

export function decodePng(png: Buffer): Picture {
  const image = PNG.sync.read(png);
  return {
    width: image.width,
    height: image.height,
    color: (x, y) => {
      const at = (image.width * y + x) * 4;
      return [image.data[at]!, image.data[at + 1]!, image.data[at + 2]!];
    },
  };
}
