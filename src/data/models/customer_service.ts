import { imTrim } from '../../core/display/text_trim';
import { optionalString, readIdForm, readText, requireMap } from '../../core/utils/json_read';

/** The account users write to for help. */
export class CustomerServiceInfo {
  constructor(
    readonly uid: string,
    readonly name: string,
    readonly avatarUrl: string | null,
  ) {
    Object.freeze(this);
  }

  /** None when the server names no contact (an empty or absent uid). */
  static fromJson(json: unknown): CustomerServiceInfo | null {
    const map = requireMap(json, 'CustomerServiceInfo');
    const uid = imTrim(readIdForm(map, 'uid'));
    if (uid === '') return null;
    const avatar = optionalString(map, 'avatar_url');
    return new CustomerServiceInfo(
      uid,
      imTrim(readText(map, 'name')),
      avatar === null ? null : imTrim(avatar),
    );
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { uid: this.uid, name: this.name };
    if (this.avatarUrl !== null) json['avatar_url'] = this.avatarUrl;
    return json;
  }

  equals(other: CustomerServiceInfo | null): boolean {
    return (
      other !== null &&
      other.uid === this.uid &&
      other.name === this.name &&
      other.avatarUrl === this.avatarUrl
    );
  }
}

/** What is known: a contact, or that there is none. */
export interface CustomerServiceCache {
  readonly info: CustomerServiceInfo | null;
}

/** The stored form of "no contact". */
export const NO_CUSTOMER_SERVICE_JSON = Object.freeze({ uid: '' });

export function sameCustomerService(
  a: CustomerServiceInfo | null,
  b: CustomerServiceInfo | null,
): boolean {
  return a === null ? b === null : a.equals(b);
}
