/*
 * Checks that address fields are tested in a fixed order and that only the first failure is
 * reported, with null meaning every field passed.
 */
import { describe, expect, it } from 'vitest';
import {
  isValidMainlandMobile,
  validateShippingAddressFields,
  type ShippingAddressFields,
} from './shipping_address_rules';

/**
 * Valid in every field, so a message can only come from what a row overrides.
 */
const full: ShippingAddressFields = {
  recipientName: '李雷',
  phone: '13800000000',
  province: '广东省',
  city: '深圳市',
  district: '南山区',
  detail: '科技园1号',
};

describe('validateShippingAddressFields', () => {
  it.each<[string, Partial<ShippingAddressFields>, string | null]>([
    ['a full address', {}, null],
    [
      'an empty recipient with a wrong phone names the recipient only',
      { recipientName: '', phone: '12' },
      '请输入收件人',
    ],
    ['a recipient of blanks', { recipientName: '   ' }, '请输入收件人'],
    ['a second digit of 2', { phone: '12800000000' }, '请输入正确的中国大陆手机号'],
    ['ten digits', { phone: '1380000000' }, '请输入正确的中国大陆手机号'],
    ['no province', { province: '' }, '请选择省份'],
    ['no city', { city: ' ' }, '请选择城市'],
    ['no district', { district: '' }, '请输入区县'],
    ['no detail', { detail: '' }, '请输入详细地址'],
  ])('%s', (_, over, message) => {
    // The overrides are spread last so that they replace the valid values; in the other order each
    // row would test the full address.
    expect(validateShippingAddressFields({ ...full, ...over })).toBe(message);
  });

  it('reads the phone trimmed', () => {
    expect(isValidMainlandMobile(' 19912345678 ')).toBe(true);
  });
});
