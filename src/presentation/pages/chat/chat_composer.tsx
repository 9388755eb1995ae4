// The input bar: voice switch, text field with the emoji button, send or more; below it the slot
// that holds the emoji panel, the attachment panel or the room of the on-screen keyboard. The
// composer knows nothing of conversations: the page decides what it may do and gets its callbacks.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import {
  frameSchedulerProvider,
  timeSourceProvider,
} from '../../../core/config/platform_providers';
import { imeInsetsProvider } from '../../../core/ui/ime_insets';
import { log } from '../../../core/utils/log';
import { provider } from '../../../toolkit/providers/provider';
import { useProvider } from '../../../toolkit/providers/react';
import { browserSoftKeyboard } from '../../../toolkit/web/soft_keyboard_web';
import { browserViewMetrics } from '../../../toolkit/web/view_metrics_web';
import { Spinner } from '../../ui/components/spinner';
import { easeOutCubic } from '../../ui/theme/im_motion';
import { useStore, useViewModel } from '../../view_model';
import { AttachPanel } from './attach_panel';
import type { TextSelection } from './chat_mentions';
import type { ChatPageViewModel } from './chat_page_view_model';
import { ComposerIcon } from './composer_icons';
import type { ComposerIconName } from './composer_icons';
import {
  ComposerModel,
  composerSlotAnimates,
  composerSlotHeight,
  shownPanel,
} from './composer_model';
import type { ComposerDeps, ComposerHandle } from './composer_model';
import { insertEmoji, limitEdit, MAX_TEXT_LENGTH } from './composer_modes';
import { attachItems } from './composer_slot';
import type { AttachRights, AttachValue } from './composer_slot';
import { EmojiPanel } from './emoji_panel';
import { HoldToTalk } from './hold_to_talk';
import type { HoldToTalkDeps } from './hold_to_talk_model';
import type { VoiceRecording } from '../../../core/media/voice_recorder';

/** The slot eases to a new height this fast while a panel or the keyboard hold drives it. */
const SLOT_ANIMATION_MS = 220;
/**
 * Bounds in px of the field's height, borders included. Between them the field grows with its
 * text; longer text leaves it at the upper one.
 */
const FIELD_MIN_HEIGHT = 44;
const FIELD_MAX_HEIGHT = 120;

/**
 * What the composer model takes from its surroundings. The panel callback is left out because it
 * belongs to one composer, which adds it when it builds its model.
 */
export type ComposerPlatform = Omit<ComposerDeps, 'onPanelOpenChanged'>;

/**
 * Gathers the browser's services in one place, so that a test can replace the keyboard, metrics,
 * frames and timers with a single override.
 */
export const composerPlatformProvider = provider<ComposerPlatform>(
  (ref) => ({
    ime: ref.watch(imeInsetsProvider),
    frames: ref.watch(frameSchedulerProvider),
    timers: ref.watch(timeSourceProvider),
    metrics: browserViewMetrics(),
    keyboard: browserSoftKeyboard(),
    logLine: (line) => log.debug(line),
  }),
  { name: 'composerPlatformProvider' },
);

export interface ChatComposerProps extends AttachRights {
  /**
   * The owner holds the text. The field shows this value, so an edit that the owner does not write
   * back is not kept.
   */
  readonly text: string;
  /** A change the user made, with the field's selection after it (none for an emoji pick). */
  readonly onTextChange: (text: string, selection?: TextSelection) => void;
  /**
   * While true, the send, voice, emoji and more buttons are disabled and Enter sends nothing, but
   * the field itself can still be edited.
   */
  readonly sending: boolean;
  /**
   * Called only while the text is not blank and no send is running.
   */
  readonly onSend: () => void;
  /** Without it the more button has no action and there is no attachment panel. */
  readonly onAttach?: (value: AttachValue) => void;
  /** The page sends voice clips: the voice switch is shown. */
  readonly offersVoice: boolean;
  /** Hold-to-talk's recorder and clip send; without them the voice mode's button is inert. */
  readonly holdToTalk?: HoldToTalkDeps | null;
  /**
   * Needed together with `holdToTalk`: if either is missing, voice mode shows a disabled button in
   * place of the recorder.
   */
  readonly onSendVoice?: ((clip: VoiceRecording) => Promise<void>) | null;
  readonly enabled: boolean;
  /**
   * Limit for typing, pasting and emoji picks. It is applied to the user's edits, not to a `text`
   * that the owner passes in.
   */
  readonly maxLength: number;
  readonly onPanelOpenChanged?: (open: boolean) => void;
  /** The page's hold on the composer (dismiss and restore the keyboard, collapse, back). */
  readonly onHandle?: (handle: ComposerHandle | null) => void;
}

/**
 * Draws from two sources: the props give the text and what is allowed, the `ComposerModel` gives
 * the voice mode, the open panel and the slot's height. Buttons and field events call the model,
 * and its new state comes back through `useStore`; edits and sends go to the owner, whose new
 * props bring the next render.
 */
export function ChatComposer(props: ChatComposerProps): ReactNode {
  const platform = useProvider(composerPlatformProvider);
  // Props of the newest render, for the callbacks that outlive the render they were made in: the
  // model's panel callback, the handle effect and the stable `pick`. With plain `props` they would
  // go on using old text and old callbacks.
  const latest = useRef(props);
  latest.current = props;
  // Kept until one of the listed rights changes, so that typing does not rebuild the entries. A
  // right newly read by `attachItems` has to be added to the list as well, or the panel would show
  // stale entries.
  const items = useMemo(
    () => attachItems(props),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      props.canSendImage,
      props.canSendVideo,
      props.canSendFile,
      props.showVoiceCall,
      props.showGroupCall,
      props.showRedPacket,
    ],
  );
  // Built anew at each render. The constructor takes it for the model's first state; later renders
  // hand it over through `configure`.
  const config = {
    enabled: props.enabled,
    hasAttach: props.onAttach !== undefined,
    hasVoice: props.offersVoice,
    attachCount: items.length,
  };
  const model = useViewModel(
    () =>
      new ComposerModel(
        { ...platform, onPanelOpenChanged: (open) => latest.current.onPanelOpenChanged?.(open) },
        config,
      ),
  );
  const s = useStore(model);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // A caret position that waits for its text. It can be applied only once the new text is in the
  // field, so the layout effect below takes it from here, uses it and clears it.
  const pendingCaret = useRef<number | null>(null);
  // A callback ref tells the model both when the field appears and, with null, when it goes, as it
  // does on the switch to voice mode. It must stay the same function between renders: React
  // detaches and attaches a changed ref again, which would happen at each keystroke.
  const fieldRef = useCallback(
    (el: HTMLTextAreaElement | null) => {
      field.current = el;
      model.attachField(
        el === null
          ? null
          : {
              // Focusing normally scrolls the element into view; `preventScroll` keeps the page
              // where it is.
              focus: () => el.focus({ preventScroll: true }),
              blur: () => el.blur(),
              // Only notes the position. It takes effect with the next change of the text or of
              // the voice mode, so a caller has to change the text along with it.
              placeCaret: (at) => (pendingCaret.current = at),
            },
      );
    },
    [model],
  );

  // Has no dependency list on purpose: it runs after each commit and before the paint, so the
  // model hears of changed rights in time. The object is a new one even when its values are equal,
  // so only a comparison of values can tell whether something changed.
  useLayoutEffect(() => model.configure(config));
  // Lends the model to the page from mount to unmount. The callback is read through `latest` at
  // both moments, so a new `onHandle` function alone neither withdraws nor renews the handle.
  useEffect(() => {
    latest.current.onHandle?.(model);
    return () => latest.current.onHandle?.(null);
  }, [model]);

  const { text, sending, enabled, maxLength, onAttach } = props;
  // Fits the field to its text and then places a waiting caret, before the paint, so that neither
  // step shows. The voice mode is a dependency because leaving it mounts a new textarea, which
  // needs measuring although the text is the same.
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null) return;
    // Lets go of the old height first. `scrollHeight` is never below the element's own inner
    // height, so without this the field could grow but not shrink after a line is deleted.
    el.style.height = 'auto';
    // `scrollHeight` leaves the borders out, so they are added back. With 2 px of borders, a
    // content of 70 gives 72, one of 20 is raised to 44 and one of 300 is cut to 120.
    const border = el.offsetHeight - el.clientHeight;
    const h = Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, el.scrollHeight + border));
    el.style.height = `${h}px`;
    const caret = pendingCaret.current;
    // Cleared as it is taken, so that a position is used once and does not pull the caret back at
    // a later edit.
    pendingCaret.current = null;
    if (caret !== null) el.setSelectionRange(caret, caret);
  }, [text, s.modes.voice]);

  const panel = shownPanel(s);
  const slot = composerSlotHeight(s);
  // The mode counts only while voice is offered. When the page withdraws it, the text field is
  // shown again even if the model still has the mode set.
  const voiceShown = s.modes.voice && s.hasVoice;
  // Null serves as "cannot send": it disables the button and leaves it without a click handler.
  const sendAction = enabled && !sending ? props.onSend : null;
  const controlsOn = enabled && !sending;

  // Stable, so that typing does not rebuild the emoji grid.
  const pick = useCallback((emoji: string) => {
    // The selection is read from the element at the moment of the pick, because the component does
    // not track it. Without a field, as far as `insertEmoji` is concerned, the selection is
    // unknown.
    const el = field.current;
    const p = latest.current;
    const at = insertEmoji(
      p.text,
      el === null ? null : { base: el.selectionStart, extent: el.selectionEnd },
      emoji,
      p.maxLength,
    );
    // Nothing was inserted, so the owner hears of no change and no caret is left waiting.
    if (at === null) return;
    // Set before the change is reported, as the render that follows is the one that takes it.
    pendingCaret.current = at.caret;
    p.onTextChange(at.text);
  }, []);

  return (
    <section className="chat-composer" aria-label="发送消息">
      <div className={slot <= 0 ? 'chat-composer-bar chat-composer-bar-safe' : 'chat-composer-bar'}>
        {s.hasVoice ? (
          <IconButton
            icon={voiceShown ? 'keyboard' : 'voiceWave'}
            label={voiceShown ? '键盘' : '语音'}
            onPress={controlsOn ? () => model.toggleVoice() : null}
          />
        ) : null}
        {voiceShown && props.holdToTalk && props.onSendVoice ? (
          <HoldToTalk
            deps={props.holdToTalk}
            enabled={controlsOn}
            onSendVoice={props.onSendVoice}
          />
        ) : voiceShown ? (
          <button type="button" className="chat-hold" disabled>
            按住 说话
          </button>
        ) : (
          <div className="chat-field">
            <textarea
              ref={fieldRef}
              className="chat-input"
              rows={1}
              placeholder="输入消息"
              aria-label="输入消息"
              enterKeyHint="send"
              value={text}
              disabled={!enabled}
              readOnly={panel === 'emoji'}
              // The emoji panel stands where the keyboard was: the caret stays, the keyboard not.
              inputMode={panel === 'emoji' ? 'none' : undefined}
              onChange={(e) =>
                props.onTextChange(limitEdit(text, e.target.value, maxLength), {
                  start: e.target.selectionStart,
                  end: e.target.selectionEnd,
                })
              }
              onFocus={() => model.focusChanged(true)}
              onBlur={() => model.focusChanged(false)}
              onPointerDown={() => model.fieldTapped()}
              onKeyDown={(e) => {
                // Enter sends; Shift+Enter (a hardware keyboard) writes a new line.
                if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
                // Keeps Enter from also writing a line break. It comes before the check below, so
                // Enter on blank text or during a send does nothing at all. An Enter that confirms
                // an input method's candidate has already returned above.
                e.preventDefault();
                if (text.trim() !== '' && !sending) props.onSend();
              }}
            />
            <IconButton
              icon={panel === 'emoji' ? 'keyboard' : 'emojiFace'}
              label="表情"
              small
              onPress={controlsOn ? () => model.toggleEmoji() : null}
            />
          </div>
        )}
        {text.trim() !== '' ? (
          <button
            type="button"
            className={
              sendAction === null && !sending
                ? 'chat-send chat-send-faded im-hit-area'
                : 'chat-send im-hit-area'
            }
            disabled={sendAction === null}
            aria-busy={sending}
            // The field keeps the focus, and with it the keyboard, through a send.
            onMouseDown={(e) => e.preventDefault()}
            onClick={sendAction ?? undefined}
          >
            {sending ? (
              <Spinner size={18} stroke={2} color="var(--im-surface)" label="发送中" />
            ) : (
              '发送'
            )}
          </button>
        ) : (
          <IconButton
            icon={panel === 'attach' ? 'close' : 'addCircle'}
            label="更多"
            onPress={controlsOn && onAttach !== undefined ? () => model.toggleAttach() : null}
          />
        )}
      </div>
      <div
        className="chat-slot"
        data-testid="composer-slot"
        style={{
          height: slot,
          transition: composerSlotAnimates(s)
            ? `height ${SLOT_ANIMATION_MS}ms ${easeOutCubic}`
            : 'none',
        }}
      >
        {panel === 'emoji' ? <EmojiPanel onPick={pick} /> : null}
        {panel === 'attach' && onAttach !== undefined ? (
          <AttachPanel
            items={items}
            onChoose={(value) => {
              // The panel is told to close before the page gets the choice. Dimmed entries arrive
              // here too, so it is for the page to answer a choice that is not allowed.
              model.collapsePanels(false);
              onAttach(value);
            }}
          />
        ) : null}
        {panel !== null && s.keyboard < 1 && s.safeBottom > 0 ? (
          <div className="chat-slot-spacer" style={{ height: s.safeBottom }} />
        ) : null}
      </div>
    </section>
  );
}

/**
 * A null `onPress` is the single switch for an inactive button: it sets `disabled` and removes the
 * handler together. The small variant also cancels the mouse press, which is what would move the
 * focus out of the field.
 */
function IconButton({
  icon,
  label,
  onPress,
  small = false,
}: {
  icon: ComposerIconName;
  label: string;
  onPress: (() => void) | null;
  /** The emoji button inside the field: smaller, and it never takes the focus. */
  small?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={
        small
          ? 'im-icon-button chat-icon-button chat-emoji-button'
          : 'im-icon-button chat-icon-button chat-composer-button'
      }
      aria-label={label}
      title={label}
      disabled={onPress === null}
      tabIndex={small ? -1 : undefined}
      onMouseDown={small ? (e) => e.preventDefault() : undefined}
      onClick={onPress ?? undefined}
    >
      <ComposerIcon name={icon} />
    </button>
  );
}

/** The composer as the chat page sets it up. */
export function ChatPageComposer({ vm }: { vm: ChatPageViewModel }): ReactNode {
  // The right `offersAttachments` decides both the attachment panel and the voice switch. When it
  // is off, `onAttach` is left undefined, which makes the more button inert but keeps it in the
  // bar, while the voice switch disappears.
  const r = useStore(vm).rights;
  // The text and the sending state live in a store of their own beside the page's rights; a change
  // in either one renders the composer again.
  const w = useStore(vm.writing);
  return (
    <ChatComposer
      text={w.text}
      onTextChange={(t, selection) => vm.composerChanged(t, selection ?? null)}
      sending={w.sending}
      onSend={() => void vm.writing.send()}
      onAttach={r.offersAttachments ? (v) => vm.attachChoice(v) : undefined}
      offersVoice={r.offersAttachments}
      holdToTalk={vm.holdToTalk}
      onSendVoice={vm.sendVoiceClip}
      enabled={r.composerEnabled}
      canSendImage={r.canSendImage}
      canSendVideo={r.canSendVideo}
      canSendFile={r.canSendFile}
      showVoiceCall={r.showVoiceCall}
      showGroupCall={r.showGroupCall}
      showRedPacket={r.showRedPacket}
      maxLength={MAX_TEXT_LENGTH}
      onPanelOpenChanged={(open) => vm.setPanelOpen(open)}
      onHandle={(h) => vm.bindComposer(h)}
    />
  );
}
