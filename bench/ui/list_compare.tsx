// The chat's message list on two virtualisers, one after the other over the same browser database
// (10,000 messages in one chat, read up to the newest): the app's list and a react-virtuoso
// variant, both fed by the same list model and drawing the same rows. Each run mounts one list
// and measures the first page, rows in the DOM, following the newest end, frames while scrolling
// back, the place of the top visible row when a row above grows and when older rows are
// prepended, and a jump to a row not built yet.
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppDatabase } from '../../src/core/db/database';
import { MessageBody } from '../../src/data/messaging/codec';
import { MessageListModel } from '../../src/presentation/pages/chat/message_list_model';
import { MessageListView } from '../../src/presentation/pages/chat/message_list_view';
import type { MessageListViewProps } from '../../src/presentation/pages/chat/message_list_view';
import { JUMP_ALIGNMENT } from '../../src/presentation/pages/chat/message_window';
import { SenderNames } from '../../src/presentation/pages/chat/sender_names';
import { ThemeScope } from '../../src/presentation/ui/theme/theme_root';
import '../../src/presentation/ui/components/components.css';
import '../../src/presentation/pages/chat/chat_page.css';
import { CONV, ME, PEER, ports, seedChat } from './chat_bench';
import { VirtuosoMessageList } from './list_compare_virtuoso';

export type ListKind = 'tanstack' | 'virtuoso';

export interface ListCompareResult {
  readonly kind: ListKind;
  readonly firstPageMs: number;
  readonly maxDomRows: number;
  /** Stored incoming message → its row wholly on screen, at the newest end. */
  readonly followMs: number[];
  readonly followMissed: number;
  readonly frames: number[];
  readonly scrolledBack: number;
  /** The scroll each frame while going back. */
  readonly stepPx: number;
  /** Mean height of the rows built on the first page. */
  readonly meanRowPx: number;
  /** How far the top visible row moved (px, down is positive); null when it could not be measured. */
  readonly resizeDrift: number | null;
  readonly prependDrift: number | null;
  readonly prepended: number;
  readonly jumpMs: number | null;
  /** The jumped-to row's bottom minus where the alignment puts it (px). */
  readonly jumpError: number | null;
}

declare global {
  interface Window {
    listCompare: {
      seed(n: number): Promise<void>;
      run(kind: ListKind): Promise<ListCompareResult>;
    };
  }
}

const views: Record<ListKind, ComponentType<MessageListViewProps>> = {
  tanstack: MessageListView,
  virtuoso: VirtuosoMessageList,
};
const FOLLOWS = 20;
const FOLLOW_LIMIT_FRAMES = 60;
const SCROLL_BACK = 2000;
const SCROLL_STEP_PX = 150;
const GROWTH_PX = 120;
const PREPENDED = 200;
const JUMP_RANK = 4500;
const SETTLE_LIMIT_FRAMES = 300;

let db: AppDatabase | null = null;
let newest = 0;

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
const noop = () => {};

function seqOf(row: Element): number | null {
  const m = /第 (\d+) 条/.exec(row.querySelector('.chat-bubble')?.textContent ?? '');
  return m === null ? null : Number(m[1]);
}

interface Place {
  readonly top: number;
  readonly bottom: number;
  readonly height: number;
}

/** What the bench sees of a mounted list; every wait goes through `frame` to count DOM rows. */
class Probe {
  maxRows = 0;
  constructor(private readonly host: HTMLElement) {}

  scroller(): HTMLElement | null {
    return this.host.querySelector<HTMLElement>('.chat-scroller');
  }

  rows(): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>('.chat-row')];
  }

  async frame(): Promise<number> {
    const t = await nextFrame();
    this.maxRows = Math.max(this.maxRows, this.host.querySelectorAll('.chat-row').length);
    return t;
  }

  async until(test: () => boolean, limit: number): Promise<boolean> {
    for (let i = 0; i < limit; i++) {
      if (test()) return true;
      await this.frame();
    }
    return test();
  }

  async frames(n: number): Promise<void> {
    for (let i = 0; i < n; i++) await this.frame();
  }

  /** The row of `seq` relative to the viewport's top, or null when it is not built. */
  place(seq: number): Place | null {
    const el = this.scroller();
    const row = this.rows().find((r) => seqOf(r) === seq);
    if (el === null || row === undefined) return null;
    const top = el.getBoundingClientRect().top;
    const r = row.getBoundingClientRect();
    return { top: r.top - top, bottom: r.bottom - top, height: r.height };
  }

  wholeOnScreen(seq: number): boolean {
    const p = this.place(seq);
    const h = this.scroller()?.clientHeight ?? 0;
    return p !== null && p.top >= -1 && p.bottom <= h + 1;
  }

  /** The first row reaching into the viewport. */
  topVisible(): { seq: number; top: number } | null {
    const el = this.scroller();
    if (el === null) return null;
    const top = el.getBoundingClientRect().top;
    let best: { seq: number; top: number } | null = null;
    for (const row of this.rows()) {
      const r = row.getBoundingClientRect();
      const seq = seqOf(row);
      if (seq === null || r.bottom <= top + 1) continue;
      if (best === null || r.top - top < best.top) best = { seq, top: r.top - top };
    }
    return best;
  }

  /** The built row nearest above the viewport, wholly outside it. */
  rowAbove(): HTMLElement | null {
    const el = this.scroller();
    if (el === null) return null;
    const top = el.getBoundingClientRect().top;
    let best: HTMLElement | null = null;
    let bestBottom = -Infinity;
    for (const row of this.rows()) {
      const b = row.getBoundingClientRect().bottom;
      if (b <= top && b > bestBottom) [best, bestBottom] = [row, b];
    }
    return best;
  }

  /** Until the scroll position has held for a few frames and the model is done loading. */
  async settle(model: MessageListModel): Promise<void> {
    let last = NaN;
    let held = 0;
    for (let i = 0; i < SETTLE_LIMIT_FRAMES && held < 5; i++) {
      await this.frame();
      const s = model.getSnapshot();
      const top = this.scroller()?.scrollTop ?? NaN;
      const quiet = !s.loadingOlder && s.rows.length === s.windowSize && s.scrollRequest === null;
      held = quiet && top === last ? held + 1 : 0;
      last = top;
    }
  }
}

function drift(before: { seq: number; top: number } | null, probe: Probe): number | null {
  if (before === null) return null;
  const after = probe.place(before.seq);
  return after === null ? null : after.top - before.top;
}

async function follow(store: AppDatabase, probe: Probe): Promise<[number[], number]> {
  const times: number[] = [];
  let missed = 0;
  for (let i = 0; i < FOLLOWS; i++) {
    const seq = ++newest;
    const start = performance.now();
    await store.upsertIncomingOrConfirmedMessage(
      CONV,
      seq,
      String(3_000_000 + seq),
      PEER,
      1,
      MessageBody.text(`第 ${seq} 条消息`).encode(),
      Date.now(),
    );
    if (!(await probe.until(() => probe.wholeOnScreen(seq), FOLLOW_LIMIT_FRAMES))) missed++;
    times.push(performance.now() - start);
    await probe.frame();
  }
  return [times, missed];
}

async function scrollBack(probe: Probe): Promise<[number[], number]> {
  const el = probe.scroller()!;
  const frames: number[] = [];
  let back = 0;
  let last = await probe.frame();
  while (back < SCROLL_BACK && frames.length < 3000) {
    el.scrollTop -= SCROLL_STEP_PX;
    const t = await probe.frame();
    frames.push(t - last);
    last = t;
    const oldest = Math.min(...probe.rows().map((r) => seqOf(r) ?? Infinity));
    if (Number.isFinite(oldest)) back = newest - oldest;
  }
  return [frames, back];
}

async function rowAboveGrows(probe: Probe): Promise<number | null> {
  const row = probe.rowAbove()?.querySelector<HTMLElement>('.chat-msg');
  const before = probe.topVisible();
  if (row === null || row === undefined || before === null) return null;
  row.style.paddingBottom = `${GROWTH_PX}px`;
  await probe.frames(20);
  return drift(before, probe);
}

async function olderPrepended(
  model: MessageListModel,
  probe: Probe,
): Promise<[number | null, number]> {
  const count = model.getSnapshot().rows.length;
  const before = probe.topVisible();
  // As if the user reached the far end: the model widens its window by one step.
  model.scrolled({ offset: 1e9, range: 1e9 });
  await probe.until(
    () => model.getSnapshot().rows.length >= count + PREPENDED,
    SETTLE_LIMIT_FRAMES,
  );
  await probe.frames(10);
  return [drift(before, probe), model.getSnapshot().rows.length - count];
}

async function jump(
  store: AppDatabase,
  model: MessageListModel,
  probe: Probe,
): Promise<[number | null, number | null]> {
  const seq = newest - JUMP_RANK;
  const target = await store.messageBySeq(CONV, seq);
  if (target === null) throw new Error(`no message ${seq}`);
  const t0 = performance.now();
  void model.jumpTo(target.localId);
  const settled = await probe.until(
    () => model.getSnapshot().highlightLocalId === target.localId,
    SETTLE_LIMIT_FRAMES,
  );
  if (!settled) return [null, null];
  // The final place: the first frame of three without movement.
  let prev = probe.place(seq);
  let since = performance.now();
  for (let held = 0, i = 0; held < 3 && i < 120; i++) {
    await probe.frame();
    const p = probe.place(seq);
    if (p !== null && prev !== null && Math.abs(p.top - prev.top) < 0.5) held++;
    else [held, since] = [0, performance.now()];
    prev = p;
  }
  const el = probe.scroller();
  if (prev === null || el === null) return [null, null];
  const wanted = el.clientHeight - JUMP_ALIGNMENT * Math.max(0, el.clientHeight - prev.height);
  return [since - t0, prev.bottom - wanted];
}

window.listCompare = {
  async seed(n) {
    db = await seedChat(n);
    newest = n;
    console.log(`[list-compare] seeded ${n}`);
  },

  async run(kind) {
    const store = db!;
    await store.setReadSeqIfAdvanced(CONV, newest);
    const p = ports(store);
    const model = new MessageListModel(CONV, false, null, p);
    const names = new SenderNames(p, () => null);
    names.start();
    const host = document.getElementById('root')!;
    const root = createRoot(host);
    const probe = new Probe(host);
    const View = views[kind];
    const t0 = performance.now();
    root.render(
      <ThemeScope brightness="light">
        <div className="chat-page" style={{ height: 800 }}>
          <View
            model={model}
            names={names}
            myUid={ME}
            onLongPress={noop}
            onQuoteTap={noop}
            onRetry={noop}
          />
        </div>
      </ThemeScope>,
    );
    model.start();
    const first = newest;
    await probe.until(() => probe.wholeOnScreen(first), 600);
    const firstPageMs = performance.now() - t0;
    await probe.frames(2);
    const heights = probe.rows().map((r) => r.getBoundingClientRect().height);
    const meanRowPx = heights.reduce((a, b) => a + b, 0) / Math.max(1, heights.length);

    const [followMs, followMissed] = await follow(store, probe);
    const [frames, scrolledBack] = await scrollBack(probe);
    await probe.settle(model);
    const resizeDrift = await rowAboveGrows(probe);
    await probe.settle(model);
    const [prependDrift, prepended] = await olderPrepended(model, probe);
    await probe.settle(model);
    const [jumpMs, jumpError] = await jump(store, model, probe);
    console.log(
      `[list-compare] ${kind}: first page ${firstPageMs.toFixed(1)} ms, back ${scrolledBack} in ${frames.length} frames`,
    );
    root.unmount();
    model.stop();
    names.stop();
    return {
      kind,
      firstPageMs,
      maxDomRows: probe.maxRows,
      followMs,
      followMissed,
      frames,
      scrolledBack,
      stepPx: SCROLL_STEP_PX,
      meanRowPx,
      resizeDrift,
      prependDrift,
      prepended,
      jumpMs,
      jumpError,
    };
  },
};
document.title = 'ready';
