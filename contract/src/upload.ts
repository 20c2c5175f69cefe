import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';

/**
 * Stores one picture sent as a multipart form under the field "file" and answers with its path.
 * Only signed-in members may upload: every screen that uploads (profile, WeChat binding, review,
 * merchant application) is a member's, and the app sends its `Authorization` token with the form.
 */
export const uploadImage = endpoint({
  method: 'POST',
  path: '/index/upload/uploadImage',
  access: 'member',
  multipart: { fileField: 'file' },
  data: Type.Object({
    image: Type.String({ description: 'the stored picture path under the backend base URL' }),
  }),
  summary: 'Store one picture',
});
export type UploadImageData = Static<typeof uploadImage.data>;

/**
 * Stores an identity-card picture of the merchant application. It is kept apart from the public
 * pictures (its path is under /uploads/private/): only its uploader, with the session that sent it,
 * and staff of `owner` or `support` can fetch it, and never from a cache.
 */
export const uploadIdCard = endpoint({
  method: 'POST',
  path: '/index/upload/uploadIdCard',
  access: 'member',
  multipart: { fileField: 'file' },
  data: Type.Object({
    image: Type.String({ description: 'the stored picture path, fetched with the member token' }),
  }),
  summary: 'Store one identity-card picture, readable only by its uploader and staff',
});
