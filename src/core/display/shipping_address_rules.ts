// The shipping address's rules: the first field that fails names what is missing.
import { imTrim } from './text_trim';

/** Eleven digits, a 1 first and 3 to 9 second. */
export function isValidMainlandMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(imTrim(phone));
}

export interface ShippingAddressFields {
  readonly recipientName: string;
  readonly phone: string;
  readonly province: string;
  readonly city: string;
  readonly district: string;
  readonly detail: string;
}

export function validateShippingAddressFields(f: ShippingAddressFields): string | null {
  if (imTrim(f.recipientName) === '') return '请输入收件人';
  if (!isValidMainlandMobile(f.phone)) return '请输入正确的中国大陆手机号';
  if (imTrim(f.province) === '') return '请选择省份';
  if (imTrim(f.city) === '') return '请选择城市';
  if (imTrim(f.district) === '') return '请输入区县';
  if (imTrim(f.detail) === '') return '请输入详细地址';
  return null;
}
