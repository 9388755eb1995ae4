// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../core/utils/log';
import { ApiError, RejectDetail } from '../../../core/network/api_error';
import { FakeTime } from '../../../toolkit/time/fake_time';
import {
  AppAvatar,
  AppBadge,
  AppButton,
  AppErrorView,
  AppSettingsGroup,
  AppSettingsSwitch,
  AppSettingsTile,
  AppStatus,
  AppTextField,
  AvatarImageSlot,
  FailedBuildBoundary,
  OverlayController,
  OverlayHost,
  type AvatarImageProps,
} from './index';

// Unmounts what a test rendered, so that the screen queries of the next one don't find its nodes.
afterEach(cleanup);

/** Records the arguments of each call. */
function recorder<A extends unknown[]>() {
  const calls: A[] = [];
  const fn = (...args: A) => {
    calls.push(args);
  };
  // The call list hangs on the function itself, so a test can pass the recorder as a handler and
  // read its calls afterwards.
  return Object.assign(fn, { calls });
}

describe('AppBadge', () => {
  // A null text means that no mark may appear. The text of the dot row is not compared, because a
  // dot has no number to read.
  it.each<[string, number, boolean, string | null]>([
    ['zero shows only the child', 0, false, null],
    ['99', 99, false, '99'],
    ['100', 100, false, '99+'],
    ['12345', 12345, false, '99+'],
    ['a dot, not the number', 5, true, ''],
  ])('%s', (_n, count, dot, text) => {
    const view = render(<AppBadge count={count} dot={dot} child={<span>头像</span>} />);
    // The child must be there in each case, with or without a mark.
    expect(view.getByText('头像')).toBeTruthy();
    const count_ = view.container.querySelector('.im-badge-count');
    const dot_ = view.container.querySelector('.im-badge-dot');
    if (text === null) {
      expect(count_).toBeNull();
      expect(dot_).toBeNull();
    } else if (dot) {
      // The two marks exclude each other, so finding the dot isn't enough: the number must be
      // missing too.
      expect(dot_).not.toBeNull();
      expect(count_).toBeNull();
    } else {
      expect(count_!.textContent).toBe(text);
    }
  });
});

/**
 * Stands in for an image that can't be loaded: it reports the failure from an effect, so the
 * avatar has already dealt with it when render returns.
 */
function FailingImage({ onFailed }: AvatarImageProps): ReactNode {
  useEffect(() => onFailed(), [onFailed]);
  return <img alt="" />;
}

describe('AppAvatar', () => {
  const face = (el: HTMLElement) => el.querySelector('.im-avatar-face')!;
  // The last two columns are the initial expected in the face, empty where an icon takes its
  // place, and the element that must be found there. The second name starts with a space that must
  // not become the initial. The third starts with a character of two UTF-16 units, which taking
  // the first unit would cut in half.
  it.each<[string, { name?: string; isGroup?: boolean }, string, string]>([
    ['blank name: person icon', { name: '   ' }, '', 'svg'],
    ['Chinese name: first character', { name: ' 张三' }, '张', 'span'],
    ['astral first character kept whole', { name: '𠀋先生' }, '𠀋', 'span'],
    ['group without a name: group icon', { isGroup: true }, '', 'svg'],
  ])('%s', (_n, props, initial, kind) => {
    const view = render(<AppAvatar size={44} {...props} />);
    const el = face(view.container);
    // An icon face has no initial element, and the fallback turns that absence into the empty
    // string of the table.
    expect(el.querySelector('.im-avatar-initial')?.textContent ?? '').toBe(initial);
    expect(el.querySelector(kind)).not.toBeNull();
  });

  it('a group is a rounded square, a person a circle', () => {
    const view = render(
      <>
        <AppAvatar size={40} name="群" isGroup />
        <AppAvatar size={40} name="人" />
      </>,
    );
    const faces = view.container.querySelectorAll<HTMLElement>('.im-avatar-face');
    // The faces come in document order, so the group is first and the person second.
    expect(faces[0]!.style.borderRadius).toBe('var(--im-radius-avatar-group)');
    expect(faces[1]!.style.borderRadius).toBe('50%');
  });

  it('keeps the fallback while the image is not there and when it fails', () => {
    const view = render(
      <AvatarImageSlot.Provider value={FailingImage}>
        <AppAvatar size={40} name="李" avatarUrl="https://img.example/a.png" />
      </AvatarImageSlot.Provider>,
    );
    // The image layer still exists but keeps its empty class after the failure, so the initial
    // stays visible.
    expect(view.container.querySelector('.im-avatar-layer-empty')).not.toBeNull();
    expect(view.getByText('李')).toBeTruthy();
  });

  it('a system notice ignores the image and shows the megaphone', () => {
    const view = render(<AppAvatar size={40} systemNotice avatarUrl="https://img.example/a.png" />);
    // The address is given on purpose: no image layer may be created for it.
    expect(view.container.querySelector('.im-avatar-layer')).toBeNull();
    expect(view.container.querySelector('.im-avatar-notice')).not.toBeNull();
    expect(view.getByRole('img', { name: '系统通知' })).toBeTruthy();
  });

  // A relative address needs a server to be completed with, and none is provided here. The first
  // avatar must therefore render no img at all, and the list holds the second address alone.
  it('outside the app, where no server is known, loads only an absolute address', () => {
    const view = render(
      <>
        <AppAvatar size={40} name="甲" avatarUrl="avatars/a.png" />
        <AppAvatar size={40} name="乙" avatarUrl="https://img.example/b.png" />
      </>,
    );
    const sources = [...view.container.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(sources).toEqual(['https://img.example/b.png']);
  });

  it('shows the online dot', () => {
    const view = render(<AppAvatar size={50} name="王" isOnline />);
    const dot = view.container.querySelector<HTMLElement>('.im-avatar-online')!;
    // The dot's size is an inline style worked out from the avatar's, and 50 must give 14px.
    expect(dot.style.width).toBe('14px');
  });
});

describe('AppButton', () => {
  // The last column answers two questions at once: whether the tap reaches the handler and whether
  // the button is enabled.
  it.each<[string, { loading?: boolean; withAction: boolean }, boolean]>([
    ['with an action', { withAction: true }, true],
    ['loading ignores taps', { loading: true, withAction: true }, false],
    ['without an action is disabled', { withAction: false }, false],
  ])('%s', (_n, { loading, withAction }, taps) => {
    const onPressed = recorder();
    render(
      <AppButton label="确定" loading={loading} onPressed={withAction ? onPressed : undefined} />,
    );
    // The name is found in the loading case as well, where the visible label is gone and
    // aria-label takes over.
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '确定' });
    fireEvent.click(button);
    expect(onPressed.calls).toHaveLength(taps ? 1 : 0);
    expect(button.disabled).toBe(!taps);
  });
});

describe('AppTextField: Enter', () => {
  // Between the first field and the last stand a button and a disabled field, so moving on
  // correctly means skipping both.
  function form() {
    const submitted = recorder<[string]>();
    render(
      <form>
        <AppTextField label="手机号" value="138" onChange={() => {}} enterKeyHint="next" />
        <button type="button">显示</button>
        <AppTextField label="邀请码" value="" onChange={() => {}} enabled={false} />
        <AppTextField
          label="密码"
          value="pw"
          onChange={() => {}}
          enterKeyHint="done"
          onSubmitted={submitted}
        />
      </form>,
    );
    // The fields are looked up by label on each call, which also checks that the labels are tied
    // to their inputs.
    return { field: (label: string) => screen.getByLabelText(label), submitted };
  }

  it('"next" moves to the next enabled field instead of submitting the form', () => {
    const { field } = form();
    field('手机号').focus();
    // fireEvent returns false when a handler called preventDefault, so false here means that the
    // form's own submission was held back.
    const notPrevented = fireEvent.keyDown(field('手机号'), { key: 'Enter' });
    expect(notPrevented).toBe(false);
    expect(document.activeElement).toBe(field('密码'));
  });

  it('"done" hands the text to the submit action and leaves the form its default', () => {
    const { field, submitted } = form();
    // True means that the default was left alone, so Enter may still submit the form after
    // onSubmitted has run.
    expect(fireEvent.keyDown(field('密码'), { key: 'Enter' })).toBe(true);
    expect(submitted.calls).toEqual([['pw']]);
  });

  it('an Enter that ends a composition does neither', () => {
    const { field, submitted } = form();
    // The focus starts on the "next" field, so that the check below can show it did not move.
    field('手机号').focus();
    // The keydown that confirms a composed text is also an Enter, and isComposing is what tells it
    // apart.
    expect(fireEvent.keyDown(field('手机号'), { key: 'Enter', isComposing: true })).toBe(true);
    fireEvent.keyDown(field('密码'), { key: 'Enter', isComposing: true });
    expect(document.activeElement).toBe(field('手机号'));
    expect(submitted.calls).toEqual([]);
  });
});

describe('settings', () => {
  it('a tile with a trailing view shows no chevron', () => {
    const view = render(
      <AppSettingsTile title="昵称" onTap={() => {}} trailing={<span>开</span>} />,
    );
    // The handler alone would bring a chevron, so its absence is due to the trailing view.
    expect(view.container.querySelector('.im-tile-chevron')).toBeNull();
  });

  it('a disabled tile keeps its chevron and ignores taps', () => {
    const onTap = recorder();
    const view = render(<AppSettingsTile title="清除缓存" enabled={false} onTap={onTap} />);
    // A disabled tile is still a button with a name. The click does nothing because the tile
    // passes no handler on.
    fireEvent.click(screen.getByRole('button', { name: '清除缓存' }));
    expect(onTap.calls).toHaveLength(0);
    expect(view.container.querySelector('.im-tile-chevron')).not.toBeNull();
    expect(view.container.querySelector('.im-tile-title-disabled')).not.toBeNull();
  });

  it('a danger tile colours its title', () => {
    const view = render(<AppSettingsTile title="退出登录" isDanger onTap={() => {}} />);
    expect(view.container.querySelector('.im-tile-title-danger')).not.toBeNull();
  });

  it('a group without rows shows nothing, not even its header', () => {
    // The empty array counts as no rows, so the group returns null before it gets to the header.
    const view = render(<AppSettingsGroup header="通用">{[]}</AppSettingsGroup>);
    expect(view.container.innerHTML).toBe('');
  });

  it('a switch reports the new value only while enabled', () => {
    const onChanged = recorder<[boolean]>();
    const { rerender } = render(
      <AppSettingsSwitch title="声音" value={false} onChanged={onChanged} />,
    );
    fireEvent.click(screen.getByRole('switch', { name: '声音' }));
    // The switch was off, so it must report true, the value wanted, and not the one it shows.
    expect(onChanged.calls).toEqual([[true]]);
    // The value is still false, since the test never applied the reported one; only enabled
    // changes.
    rerender(
      <AppSettingsSwitch title="声音" value={false} enabled={false} onChanged={onChanged} />,
    );
    fireEvent.click(screen.getByRole('switch', { name: '声音' }));
    // The one call is the earlier one, so the disabled switch has added nothing.
    expect(onChanged.calls).toHaveLength(1);
  });
});

describe('AppErrorView and AppStatus', () => {
  // The first row goes through the error path, where the sentence comes from the failure's reject
  // detail. The others pass no error and go through the message path, whose last row relies on the
  // default text.
  it.each<[string, { error?: unknown; message?: string }, string]>([
    [
      'a failure gives its sentence',
      { error: new ApiError(1300, null, null, new RejectDetail('forward.allowed')) },
      '当前不允许转发',
    ],
    ['a message passes through', { message: '群已解散' }, '群已解散'],
    ['a technical message does not', { message: 'StateError: bad' }, '暂时无法完成，请重试'],
    ['neither', {}, '暂时无法完成，请重试'],
  ])('%s', (_n, props, sentence) => {
    render(<AppErrorView {...props} />);
    expect(screen.getByText(sentence)).toBeTruthy();
    // No row passes onRetry, so the retry button is present but can't be pressed.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '重试' }).disabled).toBe(true);
  });

  it('labels the send states and retries a failed one', () => {
    const onRetry = recorder();
    render(
      <>
        <AppStatus status="sent" />
        <AppStatus status="read" />
        <AppStatus status="failed" onRetry={onRetry} />
      </>,
    );
    // The two icons are found as images by their labels, while the failed state below is found as
    // a button.
    expect(screen.getByRole('img', { name: '已送达' })).toBeTruthy();
    expect(screen.getByRole('img', { name: '已读' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '发送失败，点按重试' }));
    expect(onRetry.calls).toHaveLength(1);
  });
});

describe('overlays', () => {
  it('a dialog resolves with the chosen action; back closes the newest', async () => {
    const time = new FakeTime();
    // Plays the part of the back handling: each overlay that opens adds its closer at the end, and
    // the function handed back takes it out again.
    const closers: Array<() => boolean> = [];
    const controller = new OverlayController(time, {
      addOverlay: (close) => {
        closers.push(close);
        return () => closers.splice(closers.indexOf(close), 1);
      },
    });
    render(
      <OverlayHost controller={controller}>
        <p>页面</p>
      </OverlayHost>,
    );
    // Assigned inside the act callback, where the compiler can't follow it, hence the exclamation
    // mark where it is awaited.
    let answer: Promise<string | undefined>;
    act(() => {
      answer = controller.showDialog('删除好友', '确定删除？', [
        { label: '取消', value: 'no' },
        { label: '删除', value: 'yes', variant: 'danger' },
      ]);
    });
    expect(screen.getByRole('dialog', { name: '删除好友' })).toBeTruthy();
    // The click runs inside act so that the dialog's removal is rendered before the checks.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '删除' }));
    });
    expect(await answer!).toBe('yes');
    // Choosing an action must take the closer out as well, or a later back press would hit a
    // dialog that is already gone.
    expect(closers).toHaveLength(0);

    let dismissed: Promise<unknown>;
    act(() => {
      dismissed = controller.showSheet('选择', () => <p>内容</p>);
    });
    // Calls the newest closer, as a back press would. It must answer true for having closed
    // something.
    act(() => expect(closers.at(-1)!()).toBe(true));
    // Undefined tells the caller that the sheet was dismissed without a choice.
    expect(await dismissed!).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The last column says which element must end up with the focus: the dialog panel or the field
  // inside it.
  it.each([
    ['the panel, when nothing in it asks for the focus', false, 'dialog'],
    ['an autofocused field, which keeps it', true, 'field'],
  ])('a dialog takes the focus to %s', (_name, autoFocus, holder) => {
    const controller = new OverlayController(new FakeTime());
    render(<OverlayHost controller={controller} />);
    // No one waits for the result here, and void marks the promise as left alone on purpose.
    act(() => {
      void controller.showDialogView('设置备注', () => (
        <input aria-label="备注" autoFocus={autoFocus} />
      ));
    });
    const focused =
      holder === 'dialog' ? screen.getByRole('dialog') : screen.getByLabelText('备注');
    expect(document.activeElement).toBe(focused);
  });

  it('a snack bar stays four seconds', async () => {
    const time = new FakeTime();
    const controller = new OverlayController(time);
    render(<OverlayHost controller={controller} />);
    act(() => void controller.showSnackBar('已复制'));
    expect(screen.getByText('已复制')).toBeTruthy();
    // The two steps pin the limit from both sides: the bar is still there at 3999 ms and gone at
    // 4000.
    await act(() => time.advance(3999));
    expect(screen.queryByText('已复制')).not.toBeNull();
    await act(() => time.advance(1));
    expect(screen.queryByText('已复制')).toBeNull();
  });

  it('a held snack bar closes when its holder says, but never closes the one after it', () => {
    const controller = new OverlayController(new FakeTime());
    render(<OverlayHost controller={controller} />);
    let close = () => {};
    // The bar would stay for 300,000 ms, five minutes, and the fake clock never moves in this
    // test, so only the returned closer can remove it.
    act(() => void (close = controller.showSnackBar('正在压缩视频…', 300_000)));
    act(() => close());
    expect(screen.queryByText('正在压缩视频…')).toBeNull();
    act(() => void (close = controller.showSnackBar('正在压缩视频…', 300_000)));
    // The new bar takes the place of the held one, whose closer is still in the test's hands.
    act(() => void controller.showSnackBar('发送失败'));
    // Calling the outdated closer must do nothing to the bar that is now showing.
    act(() => close());
    expect(screen.queryByText('发送失败')).not.toBeNull();
  });
});

describe('FailedBuildBoundary', () => {
  it('replaces a part that fails to build', () => {
    // React reports the caught failure on the console; keep the test output clean.
    const consoleError = console.error;
    console.error = () => {};
    const lines: string[] = [];
    // Collects the log lines in place of the usual sink; the function it returns is called at the
    // end to undo this.
    const restoreLog = setLogSink((line) => lines.push(line));
    // Throws while rendering, which is the kind of failure a React error boundary catches; one
    // thrown in an event handler would pass it by.
    function Broken(): ReactNode {
      throw new Error('boom');
    }
    render(
      <FailedBuildBoundary>
        <Broken />
      </FailedBuildBoundary>,
    );
    // The replacement is an alert, so screen readers announce it when it appears.
    expect(screen.getByRole('alert').textContent).toBe('页面加载失败');
    // The line carries the error's name and message, so the cause is kept in the log while the
    // user sees a plain sentence.
    expect(lines[0]).toBe('[ui] build failed: Error: boom');
    restoreLog();
    // The console is shared by the whole test file, so the real function has to be put back.
    console.error = consoleError;
  });
});
