/*
 * Checks the lifecycle of `ViewModel` through a small subclass that follows a number source and
 * logs its starts and stops. Each `start` makes a new bag, `onStart` fills it, and `stop` disposes
 * it, which ends the subscription and writes the stop entry. The log thus shows how often a run
 * really began and ended, for a parent as well as for its children.
 */
import { describe, expect, it } from 'vitest';
import type { Disposables } from '../toolkit/disposables';
import { BehaviorSubject } from '../toolkit/streams';
import { ViewModel } from './view_model';

/** Follows one source while started, and logs its runs. */
class Follower extends ViewModel<{ readonly value: number }> {
  readonly log: string[] = [];
  constructor(
    readonly name: string,
    private readonly source: BehaviorSubject<number>,
  ) {
    super({ value: 0 });
  }
  protected override onStart(run: Disposables): void {
    this.log.push(`${this.name} start`);
    run.follow(this.source, (value) => this.setState({ value }));
    run.add(() => this.log.push(`${this.name} stop`));
  }
  /**
   * Opens the protected `own` to the tests.
   */
  adopt(child: Follower): Follower {
    return this.own(child);
  }
  /** An action's async step: it sees whether its run ended meanwhile. */
  async later(wait: Promise<void>): Promise<boolean> {
    // The bag is taken before the wait. Read afterwards, `running` would give the new run's bag
    // after a restart and hide that this one ended.
    const run = this.running;
    await wait;
    return !run.disposed;
  }
}

describe('view model lifecycle', () => {
  it('follows only while started, and starts again after a stop', () => {
    const source = new BehaviorSubject(1);
    const vm = new Follower('page', source);
    expect(source.observed).toBe(false);
    vm.start();
    // A second start while running does nothing, so the log below has one start for this pair.
    vm.start();
    vm.stop();
    vm.start();
    // A subscription left over from the first run would make this two.
    expect(source.observers).toHaveLength(1);
    source.next(2);
    expect(vm.getSnapshot().value).toBe(2);
    vm.stop();
    source.next(3);
    expect(vm.getSnapshot().value).toBe(2);
    expect(vm.log).toEqual(['page start', 'page stop', 'page start', 'page stop']);
  });

  it('a child starts and stops with its parent, also one taken while the parent runs', () => {
    const source = new BehaviorSubject(1);
    const page = new Follower('page', source);
    const list = page.adopt(new Follower('list', source));
    page.start();
    // The page is already running, so the child starts at once, and its stop joins the current
    // bag.
    const title = page.adopt(new Follower('title', source));
    page.stop();
    page.start();
    expect([list.started, title.started]).toEqual([true, true]);
    page.stop();
    expect(list.log).toEqual(['list start', 'list stop', 'list start', 'list stop']);
    expect(title.log).toEqual(['title start', 'title stop', 'title start', 'title stop']);
  });

  it("an action's late step knows its run is over, also after a restart", async () => {
    const vm = new Follower('page', new BehaviorSubject(1));
    vm.start();
    let release!: () => void;
    const wait = new Promise<void>((r) => (release = r));
    const pending = vm.later(wait);
    vm.stop();
    vm.start();
    release();
    // The model is running again by now, but the action still holds the first run's bag, which is
    // disposed.
    expect(await pending).toBe(false);
    expect(await vm.later(Promise.resolve())).toBe(true);
    vm.stop();
    // While stopped, `running` is the spent bag, so an action begun now counts as over from the
    // outset.
    expect(await vm.later(Promise.resolve())).toBe(false);
  });
});
