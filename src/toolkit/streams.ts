import { Observable } from 'rxjs';

export {
  Observable,
  Subject,
  BehaviorSubject,
  ReplaySubject,
  Subscription,
  EMPTY,
  NEVER,
  of,
  from,
  defer,
  merge,
  concat,
  combineLatest,
  throwError,
  firstValueFrom,
  lastValueFrom,
  isObservable,
  catchError,
  concatMap,
  distinctUntilChanged,
  filter,
  finalize,
  map,
  mergeMap,
  pairwise,
  scan,
  share,
  shareReplay,
  skip,
  startWith,
  switchMap,
  take,
  takeUntil,
  takeWhile,
  tap,
} from 'rxjs';
export type {
  MonoTypeOperatorFunction,
  Observer,
  OperatorFunction,
  Subscribable,
  SubscriptionLike,
  Unsubscribable,
} from 'rxjs';

/**
 * Each subscriber first gets `current()`, read at the moment it subscribes, then every value of
 * `changes`. For streams that, like a broadcast of changes, never replay the present value.
 */
export function startWithCurrent<T>(current: () => T, changes: Observable<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    let first: T;
    try {
      first = current();
    } catch (e) {
      subscriber.error(e);
      return;
    }
    subscriber.next(first);
    return changes.subscribe(subscriber);
  });
}
