import { randomBytes } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import { DomainError } from '../../core/errors.ts';
import type { Conn } from '../../db/index.ts';
import type { StorageProvider } from '../../providers/storage.ts';
import { resolveSession } from '../session/session.service.ts';
import { resolveStaffSession } from '../staff/staff.service.ts';
import { insertUpload } from './upload.repository.ts';

/** The picture types we keep, told apart by their first bytes (never by the name or the declared type). */
const signatures: { type: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/gif', ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

export function detectPicture(bytes: Buffer): { type: string; ext: string } | null {
  if (bytes.length < 12) return null;
  const found = signatures.find((s) => s.test(bytes));
  return found ? { type: found.type, ext: found.ext } : null;
}

export const UPLOAD_MSG = {
  noFile: '请选择要上传的图片',
  wrongField: '图片须放在表单字段 file 中上传',
  notMultipart: '请以表单方式（multipart/form-data）上传图片',
  broken: '上传的表单不完整或格式有误，请重新上传',
  notPicture: '只能上传 PNG、JPEG、GIF 或 WebP 格式的图片',
  empty: '图片内容为空',
  tooLarge: (maxBytes: number) => `图片不能超过 ${formatSize(maxBytes)}`,
  done: '上传成功',
};

function formatSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Number((bytes / 1024 / 1024).toFixed(1))} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

interface UploadDeps {
  db: Conn;
  storage: StorageProvider;
  now: number;
  memberId: number;
  maxBytes: number;
  fileField: string;
  /** An identity-card picture: kept under private/, served only to its uploader and staff. */
  private?: boolean;
}

/** Reads the one picture of the request, keeps it under a fresh random name and records who sent it. */
export async function storePicture(readFile: () => Promise<MultipartFile | undefined>, deps: UploadDeps): Promise<{ image: string }> {
  let file: MultipartFile | undefined;
  let bytes: Buffer;
  try {
    file = await readFile();
    if (!file) throw new DomainError(UPLOAD_MSG.noFile);
    if (file.fieldname !== deps.fileField) {
      file.file.resume();
      throw new DomainError(UPLOAD_MSG.wrongField);
    }
    bytes = await file.toBuffer();
  } catch (err) {
    if (err instanceof DomainError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new DomainError(UPLOAD_MSG.tooLarge(deps.maxBytes), 413);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new DomainError(UPLOAD_MSG.notMultipart, 415);
    // Anything else the form reader throws is about the form itself (no boundary, a body cut off
    // mid-file, a broken part header); nothing has been stored yet.
    throw new DomainError(UPLOAD_MSG.broken, 400);
  }
  if (bytes.length === 0) throw new DomainError(UPLOAD_MSG.empty);
  const picture = detectPicture(bytes);
  if (!picture) throw new DomainError(UPLOAD_MSG.notPicture, 415);

  const name = `${deps.private ? PRIVATE_PREFIX : ''}${randomBytes(16).toString('hex')}.${picture.ext}`;
  await deps.storage.put(name, bytes, picture.type);
  const path = `/uploads/${name}`;
  await insertUpload(deps.db, { member_id: deps.memberId, path, bytes: bytes.length, type: picture.type, created_at: deps.now });
  return { image: path };
}

/** The storage folder (and path segment under /uploads/) of the pictures that are never public. */
export const PRIVATE_PREFIX = 'private/';
export const PRIVATE_PATH_PREFIX = `/uploads/${PRIVATE_PREFIX}`;

/** Whether a stored picture's path is one of the private ones. */
export function isPrivatePath(path: string): boolean {
  return path.startsWith(PRIVATE_PATH_PREFIX);
}

/** Whether a public path is that of an identity-card picture filed before such pictures were private. */
export async function isLegacyPrivate(db: Conn, path: string): Promise<boolean> {
  return (await db.selectFrom('private_pictures').select('path').where('path', '=', path).executeTakeFirst()) !== undefined;
}

/** The staff roles that may see identity-card pictures (the owner among them). */
const PRIVATE_READERS = new Set(['owner', 'support']);

export type PrivateAccess = { ok: true } | { ok: false; status: 401 | 403 | 404 };

/**
 * Who may fetch a private picture: the member who uploaded it, with one of its sessions, or a staff
 * account of `owner` or `support`. Anyone else is refused without learning whether it exists.
 */
export async function privatePictureAccess(
  db: Conn,
  path: string,
  token: string | undefined,
  clock: { now: number; sessionIdleMs: number; staffSessionIdleMs: number },
): Promise<PrivateAccess> {
  if (!token?.trim()) return { ok: false, status: 401 };
  const member = await resolveSession(db, token, { now: clock.now, idleMs: clock.sessionIdleMs });
  if (member.kind === 'active') {
    const row = await db.selectFrom('uploads').select('member_id').where('path', '=', path).executeTakeFirst();
    return row && row.member_id === member.memberId ? { ok: true } : { ok: false, status: 403 };
  }
  if (member.kind === 'ended') return { ok: false, status: 401 };
  const staff = await resolveStaffSession(db, token, { now: clock.now, idleMs: clock.staffSessionIdleMs });
  if (staff.kind !== 'active') return { ok: false, status: 401 };
  if (staff.pending !== '' || !PRIVATE_READERS.has(staff.staff.role)) return { ok: false, status: 403 };
  return { ok: true };
}
