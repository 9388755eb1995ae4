// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  frameSchedulerProvider,
  timeSourceProvider,
} from '../../../core/config/platform_providers';
import { override } from '../../../toolkit/providers/provider';
import { ProviderScope } from '../../../toolkit/providers/react';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { ManualFrameScheduler } from '../../../toolkit/time/frame';
import type { MemberPickerOptions, MemberPickPerson } from '../member_picker';
import { IndexedMemberPicker } from './indexed_member_picker';

// The tests share one document, so a picker left mounted would give the next test's queries two
// matches.
afterEach(cleanup);

const person = (uid: string, displayName: string): MemberPickPerson => ({
  uid,
  displayName,
  avatarUrl: '',
  accountNo: '',
});
// Display order: Amy, Bob, 陈, 丁, 周.
const PEOPLE = [
  person('5', '周'),
  person('1', 'Amy'),
  person('3', '陈'),
  person('2', 'Bob'),
  person('4', '丁'),
];

/**
 * Mounts the picker on a hand-driven clock and frame scheduler, so no test waits for real time.
 * The options are spread last and so replace the defaults, people and onSearch included; a test
 * that passes its own onSearch gets nothing in calls. With drawn left true, one frame is pumped
 * before the helper returns, and rows near the view can be queried at once.
 */
function mount(options: Partial<MemberPickerOptions>, { drawn = true } = {}) {
  const time = new FakeTime(0);
  const frames = new ManualFrameScheduler();
  const calls: string[] = [];
  const view = render(
    <ProviderScope
      overrides={[
        override(timeSourceProvider, () => time),
        override(frameSchedulerProvider, () => frames),
      ]}
    >
      <IndexedMemberPicker
        people={PEOPLE}
        searchHint="搜索成员"
        emptyTitle="暂无成员"
        onSearch={(q) => calls.push(`search ${q}`)}
        {...options}
      />
    </ProviderScope>,
  );
  // Wrapped in act so that the state changes a frame causes are rendered before the next
  // expectation.
  const frame = () => act(() => frames.pumpFrame());
  if (drawn) frame();
  // Replaces the field's whole text in one change event; it does not append to what is there.
  const type = (text: string) =>
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索成员' }), {
      target: { value: text },
    });
  return { view, time, calls, type, frame };
}

describe('IndexedMemberPicker', () => {
  it('builds only the rows its view shows until it has been drawn, then those near it too', () => {
    // Nothing is laid out here: the view is 0 px high, so only the rows near it come.
    const m = mount({}, { drawn: false });
    expect(screen.queryByText('Amy')).toBeNull();
    m.frame();
    expect(screen.getByText('Amy')).not.toBeNull();
  });

  it('hands on the search once typing has paused 300 ms, and hides the letter bar while searching', async () => {
    const m = mount({});
    expect(document.querySelector('.im-index-bar')).not.toBeNull();
    m.type('a');
    await act(() => m.time.advance(100));
    m.type('am');
    await act(() => m.time.advance(100));
    m.type('amy');
    // Each change starts the pause anew. The last one came at 200 ms, so the clock now reads 499
    // and the search is due at 500; the 1 ms step below reaches it.
    await act(() => m.time.advance(299));
    expect(m.calls).toEqual([]);
    await act(() => m.time.advance(1));
    expect(m.calls).toEqual(['search amy']);
    expect(document.querySelector('.im-index-bar')).toBeNull();
    // A letter typed and taken back within the pause asks for nothing.
    m.type('amyx');
    // The pause for "amyx" has 200 ms left when the text goes back to "amy". The 400 ms that
    // follow outlast a full pause, yet the text equals the last search handed on, so calls keeps
    // its single entry.
    await act(() => m.time.advance(100));
    m.type('amy');
    await act(() => m.time.advance(400));
    expect(m.calls).toEqual(['search amy']);
  });

  // Columns: case name, query, people, whether the everyone row shows, and the text expected in
  // its place. An empty list alone does not hide that row; a query that is not part of its label
  // does.
  it.each<[string, string, readonly MemberPickPerson[], boolean, string | null]>([
    ['an empty query, no people yet', '', [], true, null],
    ['a query inside 所有人', '所有', [], true, null],
    ['a query outside it, no people', '李', [], false, '无匹配结果'],
  ])('the everyone row with %s', async (_, query, people, shown, text) => {
    const picks: string[] = [];
    const m = mount({ people, allowAll: true, onPickAll: () => picks.push('all') });
    if (query !== '') {
      m.type(query);
      await act(() => m.time.advance(300));
    }
    const all = screen.queryByRole('button', { name: '所有人' });
    expect(all !== null).toBe(shown);
    if (text !== null) expect(screen.getByText(text)).toBeTruthy();
    if (all !== null) fireEvent.click(all);
    expect(picks).toEqual(shown ? ['all'] : []);
  });

  it('in single-pick mode a tap picks the person, not while disabled', () => {
    const picked: string[] = [];
    const m = mount({ onPick: (p) => picked.push(p.displayName) });
    fireEvent.click(screen.getByRole('button', { name: 'Bob' }));
    expect(picked).toEqual(['Bob']);
    // The first picker has to go before the second mounts, or its enabled Bob button would still
    // be found.
    m.view.unmount();
    mount({ onPick: (p) => picked.push(p.displayName), enabled: false });
    expect(screen.queryByRole('button', { name: 'Bob' })).toBeNull();
  });

  // The selection is passed in once and never fed back, so both taps start from Amy and Bob. The
  // tap on 陈 would make three and is refused; the tap on Amy takes out uid 1 and leaves "2".
  it('with a cap reached, a tap on another row is refused and a tap on a chosen one lets it go', () => {
    const events: string[] = [];
    mount({
      selectedUids: new Set(['1', '2']),
      maxSelection: 2,
      onSelectionChanged: (uids) => events.push([...uids].join(',')),
      onSelectionCapped: () => events.push('capped'),
    });
    fireEvent.click(screen.getByRole('checkbox', { name: '陈' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Amy' }));
    expect(events).toEqual(['capped', '2']);
  });

  // 周 is already chosen and Amy is disabled, which leaves Bob, 陈 and 丁 in display order. A cap of
  // 3 has room for two more, so uids 2 and 3 join 5, and 丁 being left out is what triggers the
  // capped call. The selection is reported before that call.
  it('select-all fills up to the cap in display order, past disabled rows, and says so once', () => {
    const events: string[] = [];
    mount({
      selectedUids: new Set(['5']),
      maxSelection: 3,
      disabledUids: new Set(['1']),
      showSelectAll: true,
      selectAllLabel: '全选',
      onSelectionChanged: (uids) => events.push([...uids].join(',')),
      onSelectAllCapped: () => events.push('capped'),
    });
    expect(screen.getByText('已选 1/3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '全选' }));
    expect(events).toEqual(['5,2,3', 'capped']);
  });

  // The brackets make an empty selection visible as "[]" in the event list.
  it('offers to deselect once every candidate is chosen, and then clears the selection', () => {
    const events: string[] = [];
    mount({
      selectedUids: new Set(['1', '2', '3', '4', '5']),
      showSelectAll: true,
      selectAllLabel: '全选',
      onSelectionChanged: (uids) => events.push(`[${[...uids].join(',')}]`),
    });
    fireEvent.click(screen.getByRole('button', { name: '取消全选' }));
    expect(events).toEqual(['[]']);
  });

  it('shows the list, not the loading view, once people are there', () => {
    const m = mount({ loading: true, people: [] });
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    m.view.unmount();
    mount({ loading: true });
    expect(screen.getByRole('list', { name: '成员列表' })).toBeTruthy();
  });
});
