// The two user-interface preferences, kept in the secure key-value store.
import { keyValueStoreProvider } from '../../../core/network/rest_providers';
import type { KeyValueStore } from '../../../core/network/key_value_store';
import { provider } from '../../../toolkit/providers/provider';
import { ValueNotifier } from '../../../toolkit/value_notifier';

export const textScaleKey = 'ui.text_scale';
export const themeModeKey = 'ui.theme_mode';

/** The text-scale steps with their stored texts, smallest first. */
export const textScaleSteps = [
  { value: 0.85, text: '0.85' },
  { value: 1.0, text: '1.0' },
  { value: 1.15, text: '1.15' },
  { value: 1.3, text: '1.3' },
] as const;

export type ThemeMode = 'system' | 'light' | 'dark';
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** The step closest to x; on a tie the lower step. */
export function nearestTextScale(x: number): number {
  let best: number = textScaleSteps[0].value;
  for (const step of textScaleSteps) {
    if (Math.abs(step.value - x) < Math.abs(best - x)) best = step.value;
  }
  return best;
}

function stepText(value: number): string {
  return textScaleSteps.find((s) => s.value === value)?.text ?? '1.0';
}

// A failed read or write is not reported: what is in memory is what the screens use.
function quietly(work: () => Promise<unknown>): void {
  void work().catch(() => undefined);
}

export class TextScaleController extends ValueNotifier<number> {
  private changedByUser = false;

  constructor(private readonly kv: KeyValueStore) {
    super(1.0);
    queueMicrotask(() =>
      quietly(async () => {
        const stored = await this.kv.read(textScaleKey);
        if (this.changedByUser || stored === null) return;
        const x = Number(stored.trim());
        if (stored.trim() !== '' && Number.isFinite(x)) this.value = nearestTextScale(x);
      }),
    );
  }

  setScale(value: number): void {
    const step = nearestTextScale(value);
    this.changedByUser = true;
    this.value = step;
    quietly(() => this.kv.write(textScaleKey, stepText(step)));
  }
}

export class ThemeModeController extends ValueNotifier<ThemeMode> {
  private changedByUser = false;

  constructor(private readonly kv: KeyValueStore) {
    super('light');
    queueMicrotask(() =>
      quietly(async () => {
        const stored = await this.kv.read(themeModeKey);
        if (this.changedByUser || stored === null) return;
        this.value = (themeModes as readonly string[]).includes(stored)
          ? (stored as ThemeMode)
          : 'light';
      }),
    );
  }

  setMode(mode: ThemeMode): void {
    this.changedByUser = true;
    this.value = mode;
    quietly(() => this.kv.write(themeModeKey, mode));
  }
}

const uiKvProvider = provider<KeyValueStore>((ref) => ref.watch(keyValueStoreProvider), {
  name: 'uiKvProvider',
});

/** The text scale as a value notifier (0.85, 1.0, 1.15 or 1.3). */
export const textScaleProvider = provider<TextScaleController>(
  (ref) => new TextScaleController(ref.watch(uiKvProvider)),
  { name: 'textScaleProvider' },
);

/** The theme mode as a value notifier. */
export const themeModeProvider = provider<ThemeModeController>(
  (ref) => new ThemeModeController(ref.watch(uiKvProvider)),
  { name: 'themeModeProvider' },
);
