// The prompts' dialogs over the overlay host: soft update, announcement text and image.
import { useState } from 'react';
import type { ReactNode } from 'react';
import {
  isHttpOrHttpsUrl,
  type AppUpdateDeps,
  type UpdateCancelToken,
} from '../../core/update/app_update';
import type { UrlLauncher } from '../../toolkit/url_launcher';
import { AppButton, type OverlayController } from '../ui/components';
import type { SessionDialogs } from '../../data/session';
import { SoftUpdateBody } from './update_views';

/**
 * Resolves once the dialog has closed, whichever way that happened, so a caller can show prompts
 * one after another.
 */
export function showAnnouncementDialog(overlays: OverlayController, text: string): Promise<void> {
  return overlays
    .showDialogView<void>('公告通知', (close) => (
      <div className="im-announcement-card">
        <div className="im-announcement-text">{text}</div>
        <AppButton label="我知道了" expand onPressed={() => close()} />
      </div>
    ))
    .then(() => undefined);
}

/**
 * After a load error the text takes the picture's place and has no click handler, so a failed
 * image cannot open its link.
 */
function AnnouncementImage({ url, onTap }: { url: string; onTap: () => void }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="im-announcement-image-failed">公告图片加载失败</div>;
  return (
    <img
      className="im-announcement-image"
      src={url}
      alt="公告图片"
      onError={() => setFailed(true)}
      onClick={onTap}
    />
  );
}

export function overlaySessionDialogs(
  overlays: OverlayController,
  update: AppUpdateDeps,
  openUrl: UrlLauncher,
): SessionDialogs {
  return {
    available: () => true,
    announcement: (text) => showAnnouncementDialog(overlays, text),
    imageAnnouncement: async (imageUrl, linkUrl) => {
      // The dialog's promise does not say why it closed, so a tap on the picture is noted here.
      let tapped = false;
      await overlays.showDialogView<void>('公告', (close) => (
        <>
          <AnnouncementImage
            url={imageUrl}
            onTap={() => {
              // Without a link the tap is ignored and the dialog stays open.
              if (linkUrl === null || linkUrl === '') return;
              tapped = true;
              close();
            }}
          />
          <div className="im-dialog-actions">
            <AppButton label="知道了" variant="text" onPressed={() => close()} />
          </div>
        </>
      ));
      // Runs after the dialog has closed. A link that is not http or https is dropped without a
      // message.
      if (tapped && linkUrl !== null && isHttpOrHttpsUrl(linkUrl)) await openUrl(linkUrl.trim());
    },
    softUpdate: async (args) => {
      // Held in an object because TypeScript would narrow a plain variable, assigned only inside a
      // callback, to null at the reads below.
      const running: { token: UpdateCancelToken | null } = { token: null };
      let later = false;
      await overlays.showDialogView<void>(args.title, (close) => (
        <SoftUpdateBody
          deps={update}
          notice={args.notice}
          upgradeUrl={args.upgradeUrl}
          updateMethod={args.updateMethod}
          onDownloading={(t) => (running.token = t)}
          onLater={() => {
            later = true;
            close();
          }}
        />
      ));
      // Back or a tap outside during a download counts as "稍后"; otherwise it only closes.
      const dismissedWhileDownloading = !later && running.token !== null;
      // Closing the dialog ends a running download in every case, also after the later button.
      running.token?.cancel('dismiss');
      // A dialog closed before any download began, without the later button, does not call
      // onDismiss.
      if (later || dismissedWhileDownloading) args.onDismiss();
    },
  };
}
