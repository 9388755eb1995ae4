import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { ImageCodec } from '../image/image_codec';
import { nodeImageCodec } from '../node/image/node_image_codec';
import { readQrFromPicture } from './qr_picture';

const blankPng = (width: number, height: number) =>
  new Uint8Array(PNG.sync.write(new PNG({ width, height })));

describe('reading codes from a picture', () => {
  it.each([
    ['a small picture at its own size, never larger', 200, 120, [200, 120]],
    ['a picture at the bound as it is', 1600, 900, [1600, 900]],
    ['a large one cut to 1600 on its longer side', 800, 3200, [400, 1600]],
  ])('decodes %s', async (_, w, h, read) => {
    const sizes: (readonly number[] | null)[] = [];
    const codec: ImageCodec = {
      ...nodeImageCodec,
      decode: (bytes, opts) => {
        sizes.push(opts?.size ? [opts.size.width, opts.size.height] : null);
        return nodeImageCodec.decode(bytes, opts);
      },
    };
    let frame: number[] = [];
    const texts = await readQrFromPicture(codec, blankPng(w, h), (f) => {
      frame = [f.width, f.height];
      return [];
    });
    expect(texts).toEqual([]);
    expect(frame).toEqual(read);
    expect(sizes.at(-1)).toEqual(read);
  });
});
