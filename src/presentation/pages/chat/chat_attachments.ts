// What the chat page does with the attachment panel's choice: pictures from the album or the
// camera, a recorded or picked video, any file (sent as the kind its bytes and name say), the
// one-to-one and group calls, and the red-packet sheet. Picking, permissions and the video's
// preparation are the media services'; the upload and the send are the engine's.
import { chatFileExtension, videoExtensions } from '../../../core/media/chat_media_kind';
import type { ChatPickedKind } from '../../../core/media/chat_media_kind';
import {
  readChatImageDisplaySize,
  resolveChatPickedKind,
} from '../../../core/media/media_file_probe';
import { AppErrorText } from '../../../core/ui/app_error_text';
import type { PermissionAsker } from '../../../data/media';
import { Locations, locationOrNull } from '../../router/location';
import type { ChatPorts, HeldCall } from './chat_ports';
import type { ChatAttachmentPorts, PreparedVideo, VideoPreparation } from './chat_service_ports';
import type { ChatRights } from './chat_rights';
import type { AttachValue } from './composer_slot';

export const UNAVAILABLE_TEXT = '该功能暂不可用，请联系管理员';
export const NOT_A_VIDEO_TEXT = '请选择视频文件';
export const COMPRESSING_TEXT = '正在压缩视频…';
export const CALL_BUSY_TEXT = '请先结束当前通话后再加入群语音';
export const RECORD_LIMIT_SEC = 60;
/**
 * Five minutes, passed along with the notice; the closer that `holdSnack` returns ends it earlier,
 * once the preparation settles.
 */
const COMPRESSING_MS = 300_000;

/**
 * The video to send for a picked file; null once "请选择视频文件" is shown for a file that is
 * plainly no video. "正在压缩视频…" stays while the preparation compresses. A failed preparation
 * sends the file as it is; only a file whose length cannot be read fails.
 */
export async function prepareVideoToSend(
  media: VideoPreparation,
  path: string,
  noCompression: boolean,
  mounted: () => boolean,
  toast: (text: string) => void,
): Promise<PreparedVideo | null> {
  const ext = chatFileExtension(path);
  const kind = await resolveChatPickedKind(media.files, path, ext);
  // A file is refused only when its kind is not video and its extension is present and not a video
  // one. So "/t/n.txt" holding text is refused, while "/t/m" without an extension goes on to the
  // preparation.
  if (kind !== 'video' && ext !== '' && !videoExtensions.has(ext)) {
    toast(NOT_A_VIDEO_TEXT);
    return null;
  }
  let closeSnack: (() => void) | null = null;
  try {
    return await media.prepareVideo(path, noCompression, () => {
      // Compression may start after the page has gone, and then no notice opens and `closeSnack`
      // stays null.
      if (mounted()) closeSnack = media.holdSnack(COMPRESSING_TEXT, COMPRESSING_MS);
    });
  } catch (e) {
    media.debug(`[video] prepare failed: ${String(e)}`);
    // The fallback needs only the length; duration, width and height go out as 0. When the length
    // cannot be read either, the preparation's own error is thrown, not the one from reading the
    // size.
    const size = await media.files.size(path).catch(() => null);
    if (size === null) throw e;
    return { path, durationMs: 0, width: 0, height: 0, size };
  } finally {
    // Runs on success, fallback and failure alike. The cast is needed because TypeScript does not
    // follow the assignment inside the callback and would take the variable to be null here.
    (closeSnack as (() => void) | null)?.();
  }
}

export interface ChatAttachmentsDeps {
  readonly conversationId: string;
  readonly routePeer: string | null;
  readonly ports: ChatPorts;
  /**
   * A function rather than a value, so that a send can ask again after a pick, during which the
   * rights may have changed.
   */
  readonly rights: () => ChatRights;
  readonly redPacketAllowed: () => boolean;
  readonly readonlyNotice: () => string;
  readonly readonlyActive: () => boolean;
  readonly mounted: () => boolean;
}

/** The held call now: the first value its watch gives. */
function heldNow(ports: ChatPorts): HeldCall | null {
  let now: HeldCall | null = null;
  // Only what the watch gives during `subscribe` itself counts, since the subscription ends on the
  // next line. A watch that gives nothing at once, or fails, reads as no call.
  const sub = ports.call.watch().subscribe({ next: (c) => (now ??= c), error: () => {} });
  sub.unsubscribe();
  return now;
}

/** The way to this group's call is free: no call, or this group's own. */
export function groupCallFree(held: HeldCall | null, conversationId: string): boolean {
  if (held === null || !held.hasSession) return true;
  // With a group call held in conversation "9", "9" is free and "10" is not. A held one-to-one
  // call blocks every group.
  return held.isGroup && held.conversationId === conversationId;
}

/** The extension a picked file's name gives, lower case: "" for a name without one. */
export function pickedFileExtension(name: string): string {
  return chatFileExtension(name);
}

export class ChatAttachments {
  constructor(private readonly deps: ChatAttachmentsDeps) {}

  private get ports(): ChatPorts {
    return this.deps.ports;
  }

  private get media(): ChatAttachmentPorts | null {
    return this.ports.attachments ?? null;
  }

  private toast(text: string): void {
    // Sends go on across awaits and can end after the page is gone; their messages are then
    // dropped.
    if (this.deps.mounted()) this.ports.toast(text);
  }

  private readonly asker: PermissionAsker = {
    mounted: () => this.deps.mounted(),
    showHint: (text) => this.toast(text),
  };

  /**
   * Entry point for the panel. Failures in the methods below are left to reach the one catch here,
   * which turns them into a single toast.
   */
  async choose(key: AttachValue): Promise<void> {
    const r = this.deps.rights();
    // A conversation still under the id "new" cannot be sent to. The stop is silent unless
    // read-only mode is on, which has a notice to show.
    if (this.deps.conversationId === 'new' || !r.composerEnabled) {
      if (this.deps.readonlyActive()) this.toast(this.deps.readonlyNotice());
      return;
    }
    try {
      switch (key) {
        case 'album':
          // The `await` matters in this and the following cases: returning the bare promise would
          // leave the `try` before it settles, and a rejection would miss the catch.
          return await this.sendPickedImage('album');
        case 'camera_photo':
          return await this.sendPickedImage('camera');
        case 'camera_video':
          return await this.sendRecordedVideo();
        case 'video':
          return await this.sendPickedVideo();
        case 'file':
          return await this.sendPickedFile();
        case 'voice_call':
          return this.voiceCall();
        case 'group_call':
          return this.openGroupCall();
        case 'red_packet':
          if (this.deps.redPacketAllowed()) {
            // Without media ports or a sheet this does nothing.
            await this.media?.redPacketSheet?.(this.deps.conversationId, r.isGroup);
          }
          return;
        default:
          return;
      }
    } catch (e) {
      this.toast(`发送失败：${AppErrorText.of(e)}`);
    }
  }

  /** The right is missing, or read-only mode is on: told, and the send stops. */
  private gated(right: boolean): boolean {
    // The missing right is checked first, so a user who lacks it sees that text even in read-only
    // mode, and never both.
    if (!right) {
      this.toast(UNAVAILABLE_TEXT);
      return true;
    }
    if (this.deps.readonlyActive()) {
      this.toast(this.deps.readonlyNotice());
      return true;
    }
    // Missing media ports also stop the send, without a toast. This is what lets the callers use
    // `this.media!` once they are past the gate.
    return this.media === null;
  }

  private async sendPickedImage(source: 'album' | 'camera'): Promise<void> {
    if (this.gated(this.deps.rights().canSendImage)) return;
    const media = this.media!;
    const granted =
      source === 'camera'
        ? await media.permissions.ensureCamera(this.asker)
        : await media.permissions.ensurePhotos(this.asker);
    // The page may have been left while the permission was being asked for; the picker then stays
    // closed.
    if (!granted || !this.deps.mounted()) return;
    const path = await media.picker.pickImage(source);
    if (path === null) return;
    await this.sendImagePath(path);
  }

  private async sendImagePath(path: string): Promise<void> {
    const media = this.media!;
    // The bytes can overrule the picker: an album pick "/t/a.jpg" with video content goes the
    // video way.
    const kind = await resolveChatPickedKind(media.files, path, null, path);
    if (kind === 'video') {
      // The gate checked only the image right, so the video right is asked for here.
      if (this.deps.rights().canSendVideo) await this.sendVideoPath(path, false);
      else this.toast(UNAVAILABLE_TEXT);
      return;
    }
    const size = (await media.files.size(path)) ?? 0;
    let width = 0;
    let height = 0;
    // The display size is optional: an unreadable header leaves 0x0 and the picture is still sent.
    try {
      const shown = await readChatImageDisplaySize(media.files, path);
      width = shown?.width ?? 0;
      height = shown?.height ?? 0;
    } catch (e) {
      media.debug(`[image] header read failed: ${String(e)}`);
    }
    await (await media.engine()).sendImage(this.deps.conversationId, path, width, height, size);
  }

  private async sendRecordedVideo(): Promise<void> {
    if (this.gated(this.deps.rights().canSendVideo)) return;
    const media = this.media!;
    if (!(await media.permissions.ensureCameraVideo(this.asker)) || !this.deps.mounted()) return;
    const path = await media.picker.recordVideo(RECORD_LIMIT_SEC);
    // An empty path counts as nothing recorded, like null.
    if (path === null || path === '') return;
    // A fresh recording goes out as it is.
    await this.sendVideoPath(path, true);
  }

  private async sendPickedVideo(): Promise<void> {
    if (this.gated(this.deps.rights().canSendVideo)) return;
    const media = this.media!;
    if (!(await media.permissions.ensurePhotos(this.asker)) || !this.deps.mounted()) return;
    const path = await media.picker.pickVideo();
    if (path === null) return;
    await this.sendVideoPath(path, false);
  }

  private async sendVideoPath(path: string, noCompression: boolean): Promise<void> {
    const media = this.media!;
    // Texts go through this class's `toast`, which drops them once the page is gone.
    const video = await prepareVideoToSend(media, path, noCompression, this.deps.mounted, (t) =>
      this.toast(t),
    );
    if (video === null) return;
    // Not awaited, so the send can start while the cover is still being made. The catch turns a
    // failed extraction into a null cover, which keeps it from failing the video.
    const cover = media.extractCover(video.path).catch(() => null);
    await (
      await media.engine()
    ).sendVideo(
      this.deps.conversationId,
      video.path,
      video.durationMs,
      video.width,
      video.height,
      video.size,
      cover,
    );
  }

  private async sendPickedFile(): Promise<void> {
    if (this.gated(this.deps.rights().canSendFile)) return;
    const media = this.media!;
    const picked = await media.picker.pickFile();
    if (picked === null || picked.path === '') return;
    const name = picked.name;
    const ext = pickedFileExtension(name);
    // The name is passed as well because the path may say nothing: "/t/m" picked as "clip.MOV" is
    // a video by its name alone.
    const kind: ChatPickedKind = await resolveChatPickedKind(media.files, picked.path, ext, name);
    const r = this.deps.rights();
    // The file right opened the picker, but the kind found decides which right the send needs. A
    // picture chosen as a file is refused when images are off, even with files allowed.
    if (kind === 'video') {
      if (r.canSendVideo) await this.sendVideoPath(picked.path, false);
      else this.toast(UNAVAILABLE_TEXT);
    } else if (kind === 'image') {
      if (r.canSendImage) await this.sendImagePath(picked.path);
      else this.toast(UNAVAILABLE_TEXT);
    } else {
      // An unreadable length is sent as 0 rather than stopping the file.
      const size = (await media.files.size(picked.path)) ?? 0;
      await (await media.engine()).sendFile(this.deps.conversationId, picked.path, name, ext, size);
    }
  }

  private voiceCall(): void {
    // Customer-service chats, and chats whose route peer is null or empty, start no call and show
    // no message.
    if (this.deps.rights().isCustomerService) return;
    const peer = this.deps.routePeer ?? '';
    if (peer === '') return;
    const to = locationOrNull(() => Locations.call('pending', { incoming: false, peer }));
    if (to !== null) this.ports.navigator.push(to);
  }

  /** The key "group_call" and the voice banner's join. */
  openGroupCall(): void {
    if (!groupCallFree(heldNow(this.ports), this.deps.conversationId)) {
      this.toast(CALL_BUSY_TEXT);
      return;
    }
    this.media?.forgetEndedCall();
    const to = locationOrNull(() => Locations.groupCall(this.deps.conversationId));
    // A location that comes back null leaves the user on the chat page.
    if (to !== null) this.ports.navigator.push(to);
  }
}
