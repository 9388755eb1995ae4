// The prompts' dialogs: the application root puts the overlay host's implementation here while it
// shows the routed application; until then (and after) no dialog can be shown.
import { provider } from '../../toolkit/providers/provider';
import type { SessionDialogs, SoftUpdateDialogArgs } from './session_ports';

export class SessionDialogsSlot implements SessionDialogs {
  private target: SessionDialogs | null = null;

  /** Returns the undo. */
  attach(target: SessionDialogs): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  available(): boolean {
    return this.target?.available() ?? false;
  }

  softUpdate(args: SoftUpdateDialogArgs): Promise<void> {
    return this.target?.softUpdate(args) ?? Promise.resolve();
  }

  announcement(text: string): Promise<void> {
    return this.target?.announcement(text) ?? Promise.resolve();
  }

  imageAnnouncement(imageUrl: string, linkUrl: string | null): Promise<void> {
    return this.target?.imageAnnouncement(imageUrl, linkUrl) ?? Promise.resolve();
  }
}

export const sessionDialogsProvider = provider(() => new SessionDialogsSlot(), {
  name: 'sessionDialogsProvider',
});
