// The strip above a group chat's messages that says a group voice call is going on: the user's
// own call with a way back to it, or one that others started, found in the newest messages.
import type { Message } from '../../../core/db/tables';
import { groupChatShowsInCallBanner } from '../../../core/media/call_ui_rules';
import { messageRowOf } from '../../../data/messaging';
import type { Disposables } from '../../../toolkit/disposables';
import { Locations } from '../../router/location';
import { ViewModel } from '../../view_model';
import type { ChatPorts, ChatStore, HeldCall } from './chat_ports';

/** How many of the newest messages are searched for the call's start. */
export const BANNER_SCAN_LIMIT = 80;
const GROUP_CALL_STARTED = 6;
const GROUP_CALL_ENDED = 7;

/** Whether the newest group voice event among the messages, newest first, is a start. */
export function detectActiveGroupCall(
  messages: readonly Pick<Message, 'type' | 'body'>[],
): boolean {
  for (const m of messages) {
    const event = messageRowOf(m).systemEvent;
    if (event === GROUP_CALL_ENDED) return false;
    if (event === GROUP_CALL_STARTED) return true;
  }
  return false;
}

export type VoiceBanner =
  | { readonly kind: 'none' }
  /** The user's own call; `canReturn` while its page is hidden. */
  | { readonly kind: 'own'; readonly canReturn: boolean }
  | { readonly kind: 'join' };

const NONE: VoiceBanner = { kind: 'none' };

export function voiceBannerOf(
  conversationId: string,
  call: HeldCall,
  activeInMessages: boolean,
): VoiceBanner {
  if (
    groupChatShowsInCallBanner(
      conversationId,
      call.hasSession,
      call.incoming,
      call.isGroup,
      call.conversationId,
    )
  ) {
    return { kind: 'own', canReturn: !call.uiVisible };
  }
  return activeInMessages ? { kind: 'join' } : NONE;
}

function bannerKey(b: VoiceBanner): string {
  return b.kind === 'own' ? `own:${b.canReturn}` : b.kind;
}

export class GroupVoiceBannerModel extends ViewModel<VoiceBanner> {
  private call: HeldCall | null = null;
  private active = false;

  constructor(
    private readonly conversationId: string,
    private readonly ports: ChatPorts,
    private readonly onJoin: () => void,
  ) {
    super(NONE);
  }

  protected override onStart(run: Disposables): void {
    run.follow(this.ports.call.watch(), {
      next: (c) => {
        this.call = c;
        this.show();
      },
      error: () => {},
    });
    void this.followMessages(run);
  }

  private async followMessages(run: Disposables): Promise<void> {
    let store: ChatStore;
    try {
      store = await this.ports.store();
    } catch {
      return; // Without the database only the own call can show.
    }
    run.follow(store.watchMessages(this.conversationId, BANNER_SCAN_LIMIT), {
      next: (messages) => {
        this.active = detectActiveGroupCall(messages ?? []);
        this.show();
      },
      error: () => {},
    });
  }

  private show(): void {
    if (this.call === null) return;
    const next = voiceBannerOf(this.conversationId, this.call, this.active);
    if (bannerKey(next) !== bannerKey(this.getSnapshot())) this.setState(() => next);
  }

  tap(): void {
    const s = this.getSnapshot();
    if (s.kind === 'join') this.onJoin();
    else if (s.kind === 'own' && s.canReturn) {
      this.ports.call.setUiVisible(true);
      this.ports.navigator.push(Locations.groupCall(this.conversationId));
    }
  }
}
