// "拍摄": the camera and microphone are asked for, the short-video camera records, and the
// recording goes out as a video message with its cover, as it is (no transcoding).
import type { PreparedChatVideo } from '../../../core/media/video_probe';
import { chatFileExtension } from '../../../core/media/chat_media_kind';

export interface VideoShotPorts {
  /** Camera, then microphone; false (with the hint shown) when either is refused. */
  readonly ensurePermissions: (mounted: () => boolean) => Promise<boolean>;
  /** Opens the camera; the recorded file's path, or null when nothing was sent. */
  readonly capture: () => Promise<string | null>;
  /** Measures the recording (never transcoded: it was just made for the chat). */
  readonly prepare: (path: string) => Promise<PreparedChatVideo>;
  readonly cover: (path: string) => Promise<string | null>;
  readonly send: (
    conversationId: string,
    video: PreparedChatVideo,
    coverPath: string | null,
    container: { ext: string; mime: string },
  ) => Promise<void>;
  readonly log: (line: string) => void;
}

/** The container a video file's name tells. */
export function recordedContainer(path: string): { ext: string; mime: string } {
  const ext = chatFileExtension(path);
  return ext === 'webm' ? { ext, mime: 'video/webm' } : { ext: 'mp4', mime: 'video/mp4' };
}

export async function shootAndSendVideo(
  p: VideoShotPorts,
  conversationId: string,
  mounted: () => boolean,
): Promise<void> {
  if (!(await p.ensurePermissions(mounted))) return;
  const path = await p.capture();
  if (path === null || path === '') return;
  let video: PreparedChatVideo;
  try {
    video = await p.prepare(path);
  } catch (e) {
    p.log(`[video] prepare failed: ${e instanceof Error ? e.message : String(e)}`);
    video = { path, durationMs: 0, width: 0, height: 0, bytes: 0 };
  }
  const cover = await p.cover(video.path);
  await p.send(conversationId, video, cover, recordedContainer(video.path));
}
