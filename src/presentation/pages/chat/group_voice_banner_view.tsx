// The group voice strip: "群语音进行中" with a way back to the own call or a way to join.
import type { ReactNode } from 'react';
import { Icon } from '../../ui/components/icons';
import { useStore, useViewModel } from '../../view_model';
import type { ChatPorts } from './chat_ports';
import { GroupVoiceBannerModel } from './group_voice_banner';

/**
 * Draws what the model's snapshot says and passes taps back to it; the model decides between
 * joining and returning.
 */
export function GroupVoiceBanner({
  conversationId,
  ports,
  onJoin,
}: {
  conversationId: string;
  ports: ChatPorts;
  onJoin: () => void;
}): ReactNode {
  const model = useViewModel(() => new GroupVoiceBannerModel(conversationId, ports, onJoin));
  const s = useStore(model);
  if (s.kind === 'none') return null;
  // Null stands for the own call whose page is already on screen, where a tap would do nothing.
  const label = s.kind === 'join' ? '加入' : s.canReturn ? '返回' : null;
  const content = (
    <>
      <Icon name="phoneInTalk" size={18} />
      <span className="chat-strip-text">群语音进行中</span>
      {label !== null ? <span className="chat-voice-action">{label}</span> : null}
    </>
  );
  // Without an action the strip is a plain status line, so it takes no keyboard focus and does not
  // pose as a button.
  return label === null ? (
    <div className="chat-strip chat-strip-brand chat-voice" role="status">
      {content}
    </div>
  ) : (
    <button
      type="button"
      className="chat-strip chat-strip-brand chat-voice"
      onClick={() => model.tap()}
    >
      {content}
    </button>
  );
}
