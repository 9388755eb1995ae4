import { describe, expect, it } from 'vitest';
import { webTonePlayer, type WebToneElement } from './web_tone_player';

function element(): WebToneElement {
  return {
    src: '',
    loop: false,
    volume: 1,
    currentTime: 0,
    play: () => Promise.resolve(),
    pause: () => undefined,
    removeAttribute: () => undefined,
    load: () => undefined,
  };
}

describe('webTonePlayer', () => {
  it.each([
    ['https://im.example.com/'],
    ['https://im.example.com/calls/77'],
    ['https://im.example.com/group-calls/500004?incoming=true'],
  ])('plays a bundled sound from the app root when the page is at %s', async (page) => {
    const el = element();
    const player = webTonePlayer(
      () => el,
      () => page,
    );
    await player.load('assets/sounds/ringback.wav');
    expect(el.src).toBe('https://im.example.com/assets/sounds/ringback.wav');
  });
});
