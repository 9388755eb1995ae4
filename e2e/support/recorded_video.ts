// A real video for the browser tests: a few seconds of a canvas, recorded by the browser itself.
import type { Browser } from '@playwright/test';

/**
 * A short WebM the browser records from a canvas, so the player has something real to play; a
 * noisy one changes every pixel in every frame, so it takes many bytes a second.
 */
export async function recordedWebm(
  browser: Browser,
  width = 320,
  height = 180,
  noisy = false,
): Promise<Buffer> {
  const page = await browser.newPage();
  const base64 = await page.evaluate(
    async ([width, height, noisy]) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      // Opaque, so the recording carries no alpha the decoder would have to merge.
      const g = canvas.getContext('2d', { alpha: false })!;
      const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (rec.onstop = r));
      rec.start(100);
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const draw = () => {
          const t = performance.now() - t0;
          g.fillStyle = `hsl(${(t / 10) % 360} 70% 50%)`;
          g.fillRect(0, 0, width, height);
          if (noisy) {
            const noise = g.getImageData(0, 0, width, height);
            for (let i = 0; i < noise.data.length; i += 4)
              noise.data[i] = (Math.random() * 256) | 0;
            g.putImageData(noise, 0, 0);
          }
          if (t < 3000) requestAnimationFrame(draw);
          else resolve();
        };
        draw();
      });
      rec.stop();
      await done;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height, noisy] as const,
  );
  await page.close();
  return Buffer.from(base64, 'base64');
}
