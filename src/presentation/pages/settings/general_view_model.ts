// "通用": theme and text size, the size and clearing of the media caches, the chat export when the
// server allows it, and the system setting for full-screen calls.
import { AppErrorText } from '../../../core/ui/app_error_text';
import { SYSTEM_SETTING_ONLY_ON_PHONE } from '../../../core/platform/full_screen_call_settings';
import type { Disposables } from '../../../toolkit/disposables';
import type { ThemeMode } from '../../ui/theme/ui_preferences';
import { formatBytes } from '../../ui/byte_size';
import { ViewModel } from '../../view_model';
import type { GeneralPorts } from './general_ports';

export interface GeneralState {
  /** Null until measured. */
  readonly cacheBytes: number | null;
  /**
   * True from the confirmation until the clearing and the new measurement have ended; a further
   * clearCache call returns at once meanwhile.
   */
  readonly clearing: boolean;
  readonly exportAllowed: boolean;
  /**
   * This and textScale mirror the ports' observables. The pick methods do not write them; they
   * call the port and the change comes back through the subscription.
   */
  readonly themeMode: ThemeMode;
  readonly textScale: number;
}

export const themeChoices: ReadonlyArray<{ readonly value: ThemeMode; readonly title: string }> = [
  { value: 'system', title: '跟随系统' },
  { value: 'light', title: '浅色' },
  { value: 'dark', title: '深色' },
];

/**
 * Each step falls into a different band of textScaleLabel, so the four choices get four distinct
 * names. Changing a step means checking the bands as well.
 */
export const textScaleChoices = [0.85, 1.0, 1.15, 1.3] as const;

export function themeLabel(mode: ThemeMode): string {
  // A mode outside the list reads as 浅色.
  return themeChoices.find((c) => c.value === mode)?.title ?? '浅色';
}

/**
 * Bands instead of exact matches, so a value between the steps still gets a name: 1.1 is above
 * 1.05 and within 1.2, hence 大.
 */
export function textScaleLabel(scale: number): string {
  if (scale <= 0.9) return '小';
  if (scale <= 1.05) return '标准';
  if (scale <= 1.2) return '大';
  return '更大';
}

export { formatBytes };

/**
 * Null and 0 differ: null says the size is still being computed, 0 reads "0 B".
 */
export function cacheSubtitle(bytes: number | null): string {
  return `占用 ${bytes === null ? '计算中…' : formatBytes(bytes)} · 不影响聊天记录`;
}

export class GeneralSettingsViewModel extends ViewModel<GeneralState> {
  constructor(private readonly ports: GeneralPorts) {
    super({
      cacheBytes: null,
      clearing: false,
      exportAllowed: false,
      themeMode: 'light',
      textScale: 1,
    });
  }

  /**
   * The two loads run side by side and are not awaited. Each catches its own failure and writes
   * its own state field, so a failed policy fetch does not hold up the cache size.
   */
  protected override onStart(run: Disposables): void {
    run.follow(this.ports.themeMode, (themeMode) => this.setState({ themeMode }));
    run.follow(this.ports.textScale, (textScale) => this.setState({ textScale }));
    void this.loadCacheSize(run);
    void this.loadExportPolicy(run);
  }

  /** Any failure reads as nothing cached; of overlapping reads the last to end is shown. */
  private async loadCacheSize(run: Disposables): Promise<void> {
    let total = 0;
    try {
      // The sum is local until every cache has answered. If the first gives 2048 and the second
      // fails, the result is 0, not a partial 2048.
      total = await run.settle(async () => {
        let sum = 0;
        for (const cache of this.ports.caches) sum += await cache.size();
        return sum;
      });
    } catch {
      total = 0;
    }
    this.setState({ cacheBytes: total });
  }

  /** Only the fresh policies open the export; a failure keeps it closed. */
  private async loadExportPolicy(run: Disposables): Promise<void> {
    let allowed = false;
    try {
      allowed = (await run.settle(this.ports.fetchPolicies())).exportAllowed;
    } catch {
      allowed = false;
    }
    this.setState({ exportAllowed: allowed });
  }

  /** Files deleted before a failure stay deleted; messages and the outbox are never touched. */
  async clearCache(confirm: () => Promise<boolean>): Promise<void> {
    // Taken before the first wait, so the dialog, the clearing and the new measurement all settle
    // against the same run.
    const run = this.running;
    if (this.getSnapshot().clearing) return;
    if (!(await run.settle(confirm()))) return;
    this.setState({ clearing: true });
    try {
      await run.settle(async () => {
        // One after another, so a failure stops the loop: if the media cache rejects, the avatars
        // are not cleared.
        for (const cache of this.ports.caches) await cache.clear();
      });
      this.ports.toast('缓存已清理');
      // Awaited so that the row stays busy until the new size is in place. A failed measurement is
      // handled inside and cannot raise the clearing error after the success toast.
      await this.loadCacheSize(run);
    } catch (e) {
      this.ports.toast(AppErrorText.of(e, '清理失败'));
    } finally {
      this.setState({ clearing: false });
    }
  }

  async pickTheme(pick: (current: ThemeMode) => Promise<ThemeMode | undefined>): Promise<void> {
    const run = this.running;
    const mode = await run.settle(pick(this.getSnapshot().themeMode));
    // Undefined means the sheet was dismissed. Picking the current mode again still calls the
    // port.
    if (mode !== undefined) this.ports.setThemeMode(mode);
  }

  async pickTextScale(pick: (current: number) => Promise<number | undefined>): Promise<void> {
    const run = this.running;
    const scale = await run.settle(pick(this.getSnapshot().textScale));
    if (scale !== undefined) this.ports.setTextScale(scale);
  }

  async openFullScreenCallSettings(): Promise<void> {
    const run = this.running;
    const opened = await run.settle(this.ports.openFullScreenCallSettings());
    // False means that no settings screen opened, so the user is told where the setting can be
    // found.
    if (!opened) this.ports.toast(SYSTEM_SETTING_ONLY_ON_PHONE);
  }

  open(location: string): void {
    this.ports.push(location);
  }
}
