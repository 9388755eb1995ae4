// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FriendItem } from '../../../data/models';
import {
  ContactEntryTile,
  ContactIndexBar,
  ContactTile,
  RequestActionButtons,
  RequestListTile,
} from './index';

// The table cases render the same buttons again and again, and `screen` searches the whole
// document, so leftovers would make its lookups ambiguous.
afterEach(cleanup);

/**
 * `tap` closes over `c`, so it can be handed over as a bare callback, and `n` can be read at any
 * time afterwards.
 */
function counter() {
  const c = { n: 0, tap: () => void c.n++ };
  return c;
}

/**
 * A friend named 李雷 with no alias, no avatar and no star unless overridden.
 */
const friend = (over: Partial<{ alias: string; avatarUrl: string; starred: boolean }> = {}) =>
  new FriendItem(
    '100000000002',
    '李雷',
    over.alias ?? '',
    '10001',
    over.avatarUrl ?? '',
    over.starred ?? false,
  );

describe('ContactTile', () => {
  // With the alias 班长 set, both the text and the initial 班 come from the alias, not from the name
  // 李雷.
  it('shows the initial of the display name without an avatar, the alias before the name', () => {
    const view = render(<ContactTile friend={friend({ alias: '班长' })} />);
    expect(view.container.querySelector('.im-avatar-initial')!.textContent).toBe('班');
    expect(view.getByText('班长')).toBeTruthy();
  });

  // Columns: case name, whether the row has a tap, whether the avatar has one, then the expected
  // row and avatar counts after one click on the avatar.
  it.each<[string, boolean, boolean, number, number]>([
    ['the avatar falls back to the row tap', true, false, 1, 0],
    ['the avatar has its own tap', true, true, 0, 1],
    ['nothing reacts without taps', false, false, 0, 0],
  ])('%s', (_case, withTap, withAvatarTap, rowTaps, avatarTaps) => {
    const row = counter();
    const avatar = counter();
    const view = render(
      <ContactTile
        friend={friend()}
        onTap={withTap ? row.tap : undefined}
        onAvatarTap={withAvatarTap ? avatar.tap : undefined}
      />,
    );
    const buttons = view.queryAllByRole('button');
    // The two buttons are the avatar and the row. Without taps neither is rendered as a button.
    expect(buttons).toHaveLength(withTap || withAvatarTap ? 2 : 0);
    const avatarButton = view.queryByRole('button', { name: '李雷的头像' });
    // In the case without taps there is no avatar button to click, and both counts stay 0.
    if (avatarButton !== null) fireEvent.click(avatarButton);
    expect([row.n, avatar.n]).toEqual([rowTaps, avatarTaps]);
  });

  // The last two columns say whether the star and the online dot are expected. The friend is
  // starred in every case, so a missing star comes from the props alone.
  it.each<
    [string, { showStar?: boolean; groupAvatar?: boolean; online?: boolean }, boolean, boolean]
  >([
    ['a starred friend shows the star only where the list asks', { showStar: true }, true, false],
    ['no star unless asked', {}, false, false],
    ['the online dot', { online: true }, false, true],
    ['a group avatar never shows the dot', { online: true, groupAvatar: true }, false, false],
  ])('%s', (_case, props, star, dot) => {
    const view = render(<ContactTile friend={friend({ starred: true })} {...props} />);
    expect(view.queryByRole('img', { name: '星标朋友' }) !== null).toBe(star);
    expect(view.container.querySelector('.im-avatar-online') !== null).toBe(dot);
  });
});

describe('ContactEntryTile', () => {
  // Zero shows no badge at all, 3 is shown as it is, and 120 is capped to 99+.
  it.each([
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])('badge for %i pending requests', (count, text) => {
    const view = render(
      <ContactEntryTile
        icon="personAdd"
        color="var(--im-brand)"
        title="新的朋友"
        onTap={() => {}}
        badgeCount={count}
      />,
    );
    // A missing badge yields undefined, turned into null to match the table.
    expect(view.container.querySelector('.im-badge-count')?.textContent ?? null).toBe(text);
  });
});

describe('RequestListTile', () => {
  // The first case passes a detail of two spaces, which must not leave an empty line behind.
  it.each<[string, string, string | null, string[]]>([
    ['one line with an empty subtitle and a blank detail', '', '  ', ['王五']],
    ['three lines', '你好，我是王五', '通过扫一扫', ['王五', '你好，我是王五', '通过扫一扫']],
  ])('%s', (_case, subtitle, detail, lines) => {
    const view = render(<RequestListTile title="王五" subtitle={subtitle} detail={detail} />);
    const text = view.container.querySelector('.im-request-tile-text')!;
    expect([...text.children].map((c) => c.textContent)).toEqual(lines);
  });

  it('keeps the answer buttons out of the row button', () => {
    const row = counter();
    const accept = counter();
    const view = render(
      <RequestListTile
        title="王五"
        onTap={row.tap}
        trailing={
          <RequestActionButtons ignoreLabel="忽略" onIgnore={() => {}} onAccept={accept.tap} />
        }
      />,
    );
    fireEvent.click(view.getByRole('button', { name: '同意' }));
    // A row count of 0 shows that the click on 同意 does not bubble into the row's own tap.
    expect([row.n, accept.n]).toEqual([0, 1]);
    expect(view.container.querySelector('button button')).toBeNull();
  });
});

describe('RequestActionButtons', () => {
  // The second column is the expected count for each of the two buttons: one click gets through
  // when idle, none while busy.
  it.each([
    [false, 1],
    [true, 0],
  ])('busy %s: taps reach the actions %i times each', (busy, taps) => {
    const ignore = counter();
    const accept = counter();
    render(
      <RequestActionButtons
        ignoreLabel="忽略"
        busy={busy}
        onIgnore={ignore.tap}
        onAccept={accept.tap}
      />,
    );
    // Both buttons must still be found by their names while busy, otherwise the lookup itself
    // throws.
    fireEvent.click(screen.getByRole('button', { name: '忽略' }));
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    expect([ignore.n, accept.n]).toEqual([taps, taps]);
  });
});

describe('ContactIndexBar', () => {
  it('jumps and ticks once per available slot under a dragging finger, and only while pressed', () => {
    const jumps: string[] = [];
    const ticks = counter();
    const view = render(
      <ContactIndexBar
        availableLetters={new Set(['A', 'C'])}
        onSelect={(l) => jumps.push(l)}
        haptics={{ selectionClick: ticks.tap }}
      />,
    );
    const bar = view.container.querySelector<HTMLElement>('.im-index-bar')!;
    // 27 slots of 10 px.
    bar.getBoundingClientRect = () => ({ top: 100, height: 270 }) as DOMRect;
    const preview = () =>
      view.container.querySelector('.im-index-bar-preview')?.textContent ?? null;

    // A move without a press before it must not jump.
    fireEvent.pointerMove(bar, { clientY: 105 });
    expect(jumps).toEqual([]);
    // Slot 0: 105 lies 5 px below the bar's top at 100, within the first 10 px. The move to 108
    // stays in that slot, so A is reported once.
    fireEvent.pointerDown(bar, { clientY: 105 });
    fireEvent.pointerMove(bar, { clientY: 108 });
    expect([jumps, preview()]).toEqual([['A'], 'A']);
    // 15 px down is slot 1, the letter B, which is not available: no jump, and the preview
    // disappears.
    fireEvent.pointerMove(bar, { clientY: 115 });
    expect([jumps, preview()]).toEqual([['A'], null]);
    // 25 px down is slot 2, the letter C, which brings the second jump and the second tick.
    // Lifting the finger then clears the preview.
    fireEvent.pointerMove(bar, { clientY: 125 });
    fireEvent.pointerUp(bar);
    expect([jumps, ticks.n, preview()]).toEqual([['A', 'C'], 2, null]);
  });
});
