// Where a call's remote audio plays: the browser needs a hidden element for each track.
export interface AttachableTrack {
  attach(): HTMLMediaElement;
  detach(): HTMLMediaElement[];
}

export interface RemoteAudioSink {
  attach(track: AttachableTrack): void;
  detach(track: AttachableTrack): void;
}

export const documentAudioSink: RemoteAudioSink = {
  attach(track) {
    const el = track.attach();
    el.hidden = true;
    document.body.appendChild(el);
  },
  detach(track) {
    for (const el of track.detach()) el.remove();
  },
};
