// A voice message inside its chat bubble: the kit's VoiceBubble over the bubble's own model.
import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/tables';
import { ownLocalMediaPath } from '../../../data/media';
import type { MessageBody } from '../../../data/messaging';
import { VoiceBubble } from '../../ui/components/voice_bubble';
import { useStore, useViewModel } from '../../view_model';
import { bodyInt } from './bubble_rules';
import { VoiceBubbleModel } from './voice_bubble_model';
import type { ChatVoice } from './voice_ports';

/**
 * Handed down through ChatVoiceContext, so a bubble gets the player, the marks and the toast
 * without props from the page. `localFileRoots` is a function and is called on each render of a
 * bubble, so a later change of the roots reaches the next render.
 */
export interface ChatVoiceEnv {
  readonly voice: ChatVoice;
  readonly toast: (text: string) => void;
  readonly localFileRoots: () => readonly string[];
}

/** None outside a session: the clip then shows as its length only. */
export const ChatVoiceContext = createContext<ChatVoiceEnv | null>(null);

interface Props {
  readonly message: Message;
  readonly body: MessageBody;
  readonly isMine: boolean;
}

export function VoiceBubbleContent(p: Props): ReactNode {
  const env = useContext(ChatVoiceContext);
  const durationMs = bodyInt(p.body.json['duration_ms']);
  // With no voice ports there is nothing to play, so the length stands alone. It is rounded to
  // whole seconds with a floor of 1: 2600 ms shows 3, and 400 ms rounds to 0 but shows 1.
  if (env === null) {
    return <span>[语音] {Math.max(1, Math.round(durationMs / 1000))}″</span>;
  }
  // The body is parsed JSON, so the id may be missing or not a string. Both the key and the args
  // then use the empty string: seq 5 with file f5 gives the key "5:f5", and a row still without a
  // seq gives ":f5".
  const fileId = p.body.json['file_id'];
  const m = p.message;
  // A new seq or file makes a new bubble model: it fetches and reads its mark again.
  return (
    <VoiceClip
      key={`${m.seq ?? ''}:${typeof fileId === 'string' ? fileId : ''}`}
      env={env}
      durationMs={durationMs}
      isMine={p.isMine}
      args={{
        conversationId: m.conversationId,
        seq: m.seq,
        localId: m.localId,
        fileId: typeof fileId === 'string' ? fileId : '',
        localPath: ownLocalMediaPath(p.body.json, p.isMine, env.localFileRoots()),
        isMine: p.isMine,
      }}
    />
  );
}

/**
 * Split from VoiceBubbleContent so that the key there can replace the component together with its
 * model, and so that the model's hooks run only once an env exists.
 */
function VoiceClip({
  env,
  args,
  durationMs,
  isMine,
}: {
  env: ChatVoiceEnv;
  args: ConstructorParameters<typeof VoiceBubbleModel>[2];
  durationMs: number;
  isMine: boolean;
}): ReactNode {
  const model = useViewModel(() => new VoiceBubbleModel(env.voice, env.toast, args));
  const s = useStore(model);
  return (
    <VoiceBubble
      player={env.voice.player}
      clipKey={model.key}
      durationMs={durationMs}
      isMine={isMine}
      localPath={s.localPath}
      busy={s.loading}
      unplayed={s.unplayed}
      onNeedFile={() => model.needFile()}
      onPlay={(path) => void model.play(path)}
    />
  );
}
