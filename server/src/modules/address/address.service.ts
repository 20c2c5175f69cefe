import type { Address } from '@tavoro/contract/records';
import type { CreateAddressBody } from '@tavoro/contract/member';
import type { Db } from '../../db/index.ts';
import { DomainError } from '../../core/errors.ts';
import { lockMember } from '../order/order.repository.ts';
import * as repo from './address.repository.ts';

/** The most addresses one member keeps. */
export const MAX_ADDRESSES = 50;

export const ADDRESS_MSG = {
  created: '添加成功',
  updated: '修改成功',
  deleted: '删除成功',
  missing: '地址不存在',
  tooMany: `最多只能保存${MAX_ADDRESSES}个收货地址`,
  blank: (field: string) => `${field}不能为空`,
} as const;

function record(row: Awaited<ReturnType<typeof repo.memberAddresses>>[number]): Address {
  return {
    id: row.id,
    contacts: row.contacts,
    phone: row.phone,
    province: row.province,
    city: row.city,
    area: row.area,
    address: row.address,
    default: row.is_default,
  };
}

/** The fields as stored: trimmed, and none of them blank. */
function fieldsOf(body: CreateAddressBody): repo.AddressFields {
  const names: [keyof CreateAddressBody & string, string][] = [
    ['contacts', '收货人'],
    ['phone', '手机号码'],
    ['province', '省份'],
    ['city', '城市'],
    ['area', '区县'],
    ['address', '详细地址'],
  ];
  const out: Record<string, string> = {};
  for (const [key, title] of names) {
    const value = String(body[key]).trim();
    if (!value) throw new DomainError(ADDRESS_MSG.blank(title));
    out[key] = value;
  }
  return { ...(out as Omit<repo.AddressFields, 'is_default'>), is_default: body.default ? 1 : 0 };
}

export async function addressList(db: Db, memberId: number): Promise<Address[]> {
  return (await repo.memberAddresses(db, memberId)).map(record);
}

export async function getAddress(db: Db, memberId: number, id: number): Promise<Address> {
  const row = await repo.findMemberAddress(db, memberId, id);
  if (!row) throw new DomainError(ADDRESS_MSG.missing);
  return record(row);
}

/**
 * Adds an address; a new default makes the member's other addresses ordinary ones. The member's row
 * is locked meanwhile, so that two adds at once neither pass the cap nor leave two defaults.
 */
export async function createAddress(db: Db, memberId: number, body: CreateAddressBody, now: number): Promise<number> {
  const fields = fieldsOf(body);
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId);
    if ((await repo.countMemberAddresses(trx, memberId)) >= MAX_ADDRESSES) throw new DomainError(ADDRESS_MSG.tooMany);
    const id = await repo.insertAddress(trx, memberId, fields, now);
    if (fields.is_default) await repo.clearDefault(trx, memberId, id, now);
    return id;
  });
}

export async function updateAddress(db: Db, memberId: number, id: number, body: CreateAddressBody, now: number): Promise<void> {
  const fields = fieldsOf(body);
  await db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId);
    if (!(await repo.updateAddress(trx, memberId, id, fields, now))) throw new DomainError(ADDRESS_MSG.missing);
    if (fields.is_default) await repo.clearDefault(trx, memberId, id, now);
  });
}

/** Deletes an address; orders that were to go there keep the copy they hold. */
export async function deleteAddress(db: Db, memberId: number, id: number): Promise<void> {
  if (!(await repo.deleteAddress(db, memberId, id))) throw new DomainError(ADDRESS_MSG.missing);
}
