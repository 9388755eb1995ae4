import type { Observable } from 'rxjs';
import { Subject } from 'rxjs';

/** One subject per event channel, made on first use, for hosts that raise their events here. */
export class EventSubjects {
  private readonly subjects = new Map<string, Subject<unknown>>();

  emit(channel: string, event: unknown): void {
    this.subject(channel).next(event);
  }

  observe(channel: string): Observable<unknown> {
    return this.subject(channel).asObservable();
  }

  private subject(channel: string): Subject<unknown> {
    let subject = this.subjects.get(channel);
    if (!subject) {
      subject = new Subject();
      this.subjects.set(channel, subject);
    }
    return subject;
  }
}
