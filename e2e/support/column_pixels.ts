// Reading what a screenshot drew, pixel by pixel.
import type { Page } from '@playwright/test';

// Reds of a one-pixel-wide column of a PNG, decoded in a blank page of the same browser.
export async function columnReds(page: Page, png: Buffer): Promise<number[]> {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(async (b64) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const data = g.getImageData(0, 0, 1, img.height).data;
      return Array.from({ length: img.height }, (_, y) => data[y * 4]!);
    }, png.toString('base64'));
  } finally {
    await blank.close();
  }
}
