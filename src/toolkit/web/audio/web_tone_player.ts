// A bundled sound through one <audio> element: the call tones in a browser or WebView.
import { appAssetUrl } from '../../assets/asset_bundle';

export interface WebToneElement {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
}

export function webTonePlayer(
  createAudio: () => WebToneElement = () => document.createElement('audio'),
  baseUrl: () => string = () => document.baseURI,
) {
  let el: WebToneElement | null = null;
  const audio = (): WebToneElement => (el ??= createAudio());
  return {
    setLoop: (loop: boolean) => {
      audio().loop = loop;
      return Promise.resolve();
    },
    load: (asset: string) => {
      audio().src = appAssetUrl(asset, baseUrl());
      return Promise.resolve();
    },
    setVolume: (volume: number) => {
      audio().volume = volume;
      return Promise.resolve();
    },
    play: async () => {
      try {
        await audio().play();
      } catch (e) {
        // A page the user has not touched yet may not start sound; the call goes on silently.
        if (!(e instanceof Error && e.name === 'NotAllowedError')) throw e;
      }
    },
    stop: () => {
      if (el !== null) {
        el.pause();
        el.currentTime = 0;
      }
      return Promise.resolve();
    },
    dispose: () => {
      if (el !== null) {
        el.pause();
        el.removeAttribute('src');
        el.load();
        el = null;
      }
      return Promise.resolve();
    },
  };
}
