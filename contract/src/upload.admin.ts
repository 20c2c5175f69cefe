import { Type, type Static } from '@sinclair/typebox';
import { endpoint } from './endpoint.ts';

/**
 * Stores a picture of goods, a banner or rich text (JPEG, PNG or WebP, at most 10 MB) with its copies
 * for the phone's slots (see the server's picture service); the answer's `image` is the whole picture's path.
 */
export const pictureUpload = endpoint({
  method: 'POST',
  path: '/admin/upload/picture',
  access: { staff: ['catalogue'] },
  multipart: { fileField: 'file' },
  data: Type.Object({
    image: Type.String(),
    width: Type.Integer(),
    height: Type.Integer(),
    copies: Type.Array(Type.Object({ path: Type.String(), width: Type.Integer(), bytes: Type.Integer(), type: Type.String() })),
  }),
  summary: 'Upload a picture',
});
export type PictureUploadData = Static<typeof pictureUpload.data>;
