/**
 * The address book's rules: the form's checks in their order, the fields it sends, how a saved
 * address fills the form, and how addresses are written on the list and on the order detail.
 */
import type { CreateAddressBody } from '@tavoro/contract/member';
import type { Address } from '@tavoro/contract/records';
import { sameValue } from './loose.ts';

export interface AddressForm {
  uname: string;
  phone: string;
  /** The region text shown in the region field: province, city and district with no separator. */
  address: string;
  detail_address: string;
  province: string;
  city: string;
  area: string;
  is_default: boolean;
}

export const emptyAddressForm = (): AddressForm => ({
  uname: '',
  phone: '',
  address: '',
  detail_address: '',
  province: '',
  city: '',
  area: '',
  is_default: false,
});

const blank = (value: unknown) => String(value ?? '').trim() === '';

/** The checks, in the order they are made; the first that fails is the one reported. */
const checks: Array<[keyof AddressForm, string]> = [
  ['uname', '名字不能为空'],
  ['phone', '手机不能为空'],
  ['address', '地址不能为空'],
  ['detail_address', '详细地址不能为空'],
];

/** The message of the first failing check, or null when the form may be sent. */
export function checkAddressForm(form: AddressForm): string | null {
  for (const [field, message] of checks) if (blank(form[field])) return message;
  return null;
}

/** The request fields of a create; an update adds `id`. Texts go trimmed. */
export function addressBody(form: AddressForm): CreateAddressBody {
  return {
    province: form.province.trim(),
    city: form.city.trim(),
    area: form.area.trim(),
    address: form.detail_address.trim(),
    contacts: form.uname.trim(),
    phone: form.phone.trim(),
    default: form.is_default ? 1 : 0,
  };
}

/** Province, city and district with no separator, as the list and the region field write them. */
export function regionText(province: unknown, city: unknown, area: unknown): string {
  return [province, city, area].map((part) => String(part ?? '')).join('');
}

/** The list card's address line: region and street address with no separator. */
export function addressLine(record: Partial<Address>): string {
  return regionText(record.province, record.city, record.area) + String(record.address ?? '');
}

export const isDefault = (record: Partial<Address>) => !sameValue(record.default ?? 0, 0);

/** The form filled from a saved address. */
export function formFromAddress(record: Partial<Address>): AddressForm {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    uname: text(record.contacts),
    phone: text(record.phone),
    address: regionText(record.province, record.city, record.area),
    detail_address: text(record.address),
    province: text(record.province),
    city: text(record.city),
    area: text(record.area),
    is_default: isDefault(record),
  };
}

/** Editing needs both `edit` 1 and an address id; anything else creates a new address. */
export function editTarget(query: Record<string, string | undefined>): string | null {
  return sameValue(query.edit, 1) && !blank(query.id) ? String(query.id) : null;
}
