// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../../toolkit/time/fake_time';
import { OverlayController, OverlayHost } from '../../ui/components';
import { pickRegion } from './region_picker_sheet';

// A sheet left in the document would give the next test's role queries a second match.
afterEach(cleanup);

/**
 * `act` lets React render the sheet before the queries run; the answer stays pending until the
 * test picks or closes.
 */
function open(current: string): { answer: Promise<string | undefined> } {
  const overlays = new OverlayController(new FakeTime());
  render(<OverlayHost controller={overlays} />);
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = pickRegion(overlays, current);
  });
  return { answer };
}

/**
 * Reads the marks through `aria-current`, as assistive technology would, and not through the icon
 * or class.
 */
const marked = () =>
  [...document.querySelectorAll('[aria-current="true"]')].map((e) => e.textContent);
const list = () => screen.getByRole('list');

describe('the region sheet', () => {
  // Going back must not lose the mark: it belongs to the region the sheet was opened with.
  // Choosing another province and city then answers with the new pair.
  it('a province and city opens on its cities, the city marked; back marks the province', async () => {
    const { answer } = open('广东 深圳');
    expect(list().getAttribute('aria-label')).toBe('广东');
    expect(marked()).toEqual(['深圳']);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(marked()).toEqual(['广东']);
    fireEvent.click(screen.getByRole('button', { name: '北京' }));
    fireEvent.click(screen.getByRole('button', { name: '朝阳' }));
    expect(await answer).toBe('北京 朝阳');
  });

  // The list's label tells the two steps apart: a province's name over its cities, "选择地区" over the
  // provinces. "北京" alone opens the cities but names none to mark.
  it.each([
    ['a province alone', '北京', '北京', []],
    ['an unknown province', '火星 基地', '选择地区', []],
    ['no region', '', '选择地区', []],
  ])('%s opens on %s with no mark', (_name, current, shown, marks) => {
    open(current);
    expect(list().getAttribute('aria-label')).toBe(shown);
    expect(marked()).toEqual(marks);
  });

  // Undefined tells the editor to leave its region as it was.
  it('closing answers nothing', async () => {
    const { answer } = open('');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(await answer).toBeUndefined();
  });
});
