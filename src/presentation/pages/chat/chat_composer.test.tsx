// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../toolkit/providers/container';
import { override } from '../../../toolkit/providers/provider';
import { ProviderScope } from '../../../toolkit/providers/react';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import { ValueNotifier } from '../../../toolkit/value_notifier';
import { ChatComposer, composerPlatformProvider } from './chat_composer';
import type { ChatComposerProps } from './chat_composer';
import type { AttachValue } from './composer_slot';

// Unmounts after each test, so that the queries, which search the whole document, find one
// composer and not the ones of earlier tests.
afterEach(cleanup);

/**
 * Bottom system padding in px as the fake metrics report it. The expected slot heights add it
 * while a panel is open and the keyboard is down: 220 + 34 = 254.
 */
const SAFE_BOTTOM = 34;

/**
 * Stands in for the page: it holds the text in state, so an edit goes out through `onTextChange`
 * and comes back as `text`. The given props are spread last and so win over the defaults, even
 * when a test passes an explicit `undefined`. `initial` counts at the first render only.
 */
function Harness(
  props: Partial<ChatComposerProps> & { initial?: string; sent?: string[]; chosen?: AttachValue[] },
): ReactNode {
  const [text, setText] = useState(props.initial ?? '');
  return (
    <ChatComposer
      text={text}
      onTextChange={setText}
      sending={false}
      onSend={() => props.sent?.push(text)}
      onAttach={(v) => props.chosen?.push(v)}
      offersVoice
      enabled
      canSendImage
      canSendVideo={false}
      canSendFile
      showVoiceCall
      showGroupCall={false}
      showRedPacket={false}
      maxLength={10}
      {...props}
    />
  );
}

/**
 * Renders `ui` with the whole platform replaced at one provider. The keyboard exists only as
 * `bottomDp`: a test raises or lowers it by setting the value, and has to do so inside `act`
 * because the change comes from outside React's events.
 */
function mount(ui: ReactNode) {
  const bottomDp = new ValueNotifier(0);
  const nativeReady = new ValueNotifier(true);
  const container = new ProviderContainer({
    overrides: [
      override(composerPlatformProvider, {
        ime: {
          bottomDp,
          nativeReady,
          ensureListening: () => {},
          // With an inset of 0 the keyboard's height is just the notifier's value.
          resolved: (inset: number) => Math.max(inset, bottomDp.value),
          shouldAssumeIme: false,
        },
        metrics: {
          keyboardInset: () => 0,
          safeBottom: () => SAFE_BOTTOM,
          screenHeight: () => 800,
          onChange: () => () => {},
        },
        keyboard: { show: () => {}, hide: () => {} },
        frames: new ManualFrameScheduler(),
        timers: new FakeTime(0),
        logLine: () => {},
      }),
    ],
  });
  render(<ProviderScope container={container}>{ui}</ProviderScope>);
  return { bottomDp };
}

const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '输入消息' });
/**
 * The name has to match in full and exactly one button may carry it, otherwise the query throws;
 * absence is therefore checked with `queryByRole`.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const slotHeight = () => screen.getByTestId('composer-slot').style.height;

describe('chat composer', () => {
  it('blank text offers more, any other text offers send', () => {
    mount(<Harness />);
    expect(button('更多').disabled).toBe(false);
    // Two spaces are not empty but blank once trimmed, so the bar still treats the field as having
    // nothing to send.
    fireEvent.change(field(), { target: { value: '  ' } });
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.change(field(), { target: { value: ' 好 ' } });
    expect(button('发送').disabled).toBe(false);
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
  });

  it('the attachment panel: entries dimmed where not allowed, a tap closes it and passes the choice', () => {
    const chosen: AttachValue[] = [];
    mount(<Harness chosen={chosen} />);
    fireEvent.click(button('更多'));
    const entries = screen.getByRole('group', { name: '更多功能' }).querySelectorAll('button');
    // The video right is off and dims both the shooting and the video entry. The group call and
    // the red packet are not dimmed but left out, as their `show` flags are false.
    expect([...entries].map((b) => [b.textContent, b.getAttribute('aria-disabled')])).toEqual([
      ['相册', null],
      ['拍图', null],
      ['拍摄', 'true'],
      ['视频', 'true'],
      ['文件', null],
      ['语音通话', null],
    ]);
    // Two rows of entries over the system padding, the keyboard being down.
    expect(slotHeight()).toBe(`${220 + SAFE_BOTTOM}px`);
    // A dimmed entry carries `aria-disabled` only, so it still takes the tap and its choice still
    // reaches the page.
    fireEvent.click(button('视频'));
    expect(chosen).toEqual(['video']);
    expect(screen.queryByRole('group', { name: '更多功能' })).toBeNull();
    expect(slotHeight()).toBe('0px');
  });

  it('the emoji panel makes the field read-only and takes the room of the keyboard', () => {
    const { bottomDp } = mount(<Harness />);
    act(() => field().focus());
    act(() => {
      bottomDp.value = 300;
    });
    expect(slotHeight()).toBe('300px');
    // The panel opens while the keyboard still reports 300, and the keyboard goes down after that;
    // the slot keeps the 300 for the panel and adds the padding, 334 in all.
    fireEvent.click(button('表情'));
    act(() => {
      bottomDp.value = 0;
    });
    expect(field().readOnly).toBe(true);
    expect(slotHeight()).toBe(`${300 + SAFE_BOTTOM}px`);
    fireEvent.pointerDown(field());
    expect(field().readOnly).toBe(false);
    // The keyboard still reports 0 here. The slot nevertheless stays at 300, now without the
    // padding, as room for the keyboard that the tap calls back.
    expect(slotHeight()).toBe('300px');
  });

  it.each<[string, string, boolean, string[]]>([
    ['Enter sends', 'Enter', false, ['你好']],
    ['Shift+Enter does not send', 'Enter', true, []],
  ])('%s', (_n, key, shiftKey, sent) => {
    const out: string[] = [];
    mount(<Harness initial="你好" sent={out} />);
    fireEvent.keyDown(field(), { key, shiftKey });
    expect(out).toEqual(sent);
  });

  it('Enter on blank text or while sending sends nothing', () => {
    const out: string[] = [];
    mount(<Harness initial="  " sent={out} />);
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The second composer needs an empty document: with both mounted, `field()` would find two
    // text boxes and throw.
    cleanup();
    mount(<Harness initial="好" sent={out} sending />);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(out).toEqual([]);
    const progress = screen.getByRole('progressbar', { name: '发送中' });
    expect(progress.closest('button')?.disabled).toBe(true);
    expect(button('表情').disabled).toBe(true);
    expect(button('语音').disabled).toBe(true);
  });

  it('holds typing and pasting to the limit in code points', () => {
    mount(<Harness initial="一二三四五六七八" />);
    // Eight characters plus three emoji make 11 code points against a limit of 10. The surplus
    // comes off the inserted part, so one emoji goes and the old tail 四五六七八 stays. Counted in
    // UTF-16 units the result would be 12 long.
    fireEvent.change(field(), { target: { value: '一二三😀😀😀四五六七八' } });
    expect(field().value).toBe('一二三😀😀四五六七八');
  });

  it('a disabled composer: field disabled, buttons inactive, no panel', () => {
    mount(<Harness enabled={false} initial="草稿" />);
    expect(field().disabled).toBe(true);
    expect(button('发送').disabled).toBe(true);
    expect(button('表情').disabled).toBe(true);
    fireEvent.click(button('表情'));
    expect(screen.queryByRole('group', { name: '表情' })).toBeNull();
    expect(slotHeight()).toBe('0px');
  });

  it('without an attachment answer the more button does nothing; without voice there is no switch', () => {
    // The explicit `undefined` replaces the harness's own `onAttach`, which is how a page without
    // attachments looks to the composer.
    mount(<Harness onAttach={undefined} offersVoice={false} />);
    expect(button('更多').disabled).toBe(true);
    expect(screen.queryByRole('button', { name: '语音' })).toBeNull();
  });
});
