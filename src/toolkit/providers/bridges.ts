// The bridges from providers, notifiers and services to what view models follow: streams that
// start with the current value, and narrow faces of a service.
import type { Listenable } from '../change_notifier';
import { Observable } from '../streams';
import type { AsyncValue, Provider, ProviderScope } from './provider';

/** A provider's values: the current one first, then every change; a failed build is skipped. */
export function providerValues<T>(container: ProviderScope, p: Provider<T>): Observable<T> {
  return new Observable<T>((sub) =>
    container.listen(p, (v) => sub.next(v), { fireImmediately: true, onError: () => undefined }),
  );
}

/** An async provider's loaded value: the current one first, null while loading or failed. */
export function loadedValues<T>(
  container: ProviderScope,
  p: Provider<AsyncValue<T>>,
): Observable<T | null> {
  return new Observable<T | null>((sub) => {
    const emit = (v: AsyncValue<T>) => sub.next(v.status === 'data' ? v.value : null);
    try {
      return container.listen(p, emit, { fireImmediately: true, onError: () => sub.next(null) });
    } catch {
      // A provider that cannot be built here (no signed-in user) has no value.
      sub.next(null);
      return undefined;
    }
  });
}

/** What `read` gives of a notifier: now first, then after every notification. */
export function listenableValues<T>(source: () => Listenable, read: () => T): Observable<T> {
  return new Observable<T>((sub) => {
    sub.next(read());
    return source().addListener(() => sub.next(read()));
  });
}

/** Only the named methods of `source`, bound to it: the narrow face a caller is handed. */
export function faceOf<T extends object, K extends keyof T>(
  source: T,
  keys: readonly K[],
): Pick<T, K> {
  const face = {} as Pick<T, K>;
  for (const k of keys) {
    const member = source[k];
    face[k] = (
      typeof member === 'function' ? (member as (...a: unknown[]) => unknown).bind(source) : member
    ) as T[K];
  }
  return face;
}
