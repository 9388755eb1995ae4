// Avatars for seeded conversations: a PNG per conversation at "/a/<file id>", each its own colour.
import { PNG } from 'pngjs';
import { groupsOf } from './group_state';
import { ConvType } from '../src/gen/im/v1/message_pb';
import type { ServerConversation } from './messaging_state';
import { publicFilesOf } from './public_files';
import type { ServerState } from './state';

/** A PNG of one colour with a lighter disc in its middle. */
export function avatarPng(width: number, height: number, hue: number): Buffer {
  const png = new PNG({ width, height });
  const [r, g, b] = hsl(hue);
  const cx = width / 2;
  const cy = height / 2;
  const rad = Math.min(width, height) / 3;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const inside = (x - cx) ** 2 + (y - cy) ** 2 < rad * rad;
      png.data[i] = inside ? 255 - (255 - r) / 3 : r;
      png.data[i + 1] = inside ? 255 - (255 - g) / 3 : g;
      png.data[i + 2] = inside ? 255 - (255 - b) / 3 : b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { deflateLevel: 1 });
}

function hsl(hue: number): [number, number, number] {
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (0.5 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Gives each conversation the avatar file `firstFileId + i`; every `largeEvery`-th one is
 * 512 × 300, so the client scales it down, the others 160 × 160. With `origin`, a group's
 * avatar is its group record's absolute address there instead of the conversation's file id.
 */
export function seedConversationAvatars(
  state: ServerState,
  conversations: readonly ServerConversation[],
  firstFileId: number,
  opts: { largeEvery?: number; origin?: string } = {},
): void {
  const files = publicFilesOf(state);
  const largeEvery = opts.largeEvery ?? 4;
  conversations.forEach((conv, i) => {
    const fileId = firstFileId + i;
    // One source per conversation, so the list never flips between two addresses.
    if (opts.origin !== undefined && conv.type === ConvType.GROUP)
      groupsOf(state).of(conv.id).avatarUrl = `${opts.origin}/a/${fileId}`;
    else conv.avatarFileId = String(fileId);
    const large = largeEvery > 0 && i % largeEvery === 0;
    files.put(`/a/${fileId}`, avatarPng(large ? 512 : 160, large ? 300 : 160, (i * 47) % 360));
  });
}
