import { intFrom, isJsonMap, textFormOf } from '../../core/utils/json_read';

/** One of the user's appeals against a restriction. */
export class AppealItem {
  constructor(
    readonly statement: string,
    /** "pending", "accepted" or "rejected". */
    readonly state: string,
    /** The operator's answer. */
    readonly reply: string | null,
    readonly createdAtMs: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppealItem {
    const map = isJsonMap(json) ? json : {};
    return new AppealItem(
      textFormOf(map['statement']) ?? '',
      textFormOf(map['state']) ?? 'pending',
      textFormOf(map['reply']),
      intFrom(map['created_at_ms']) ?? 0,
    );
  }
}
