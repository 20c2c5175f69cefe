/*
 * Registers the staff route that takes one picture from a multipart form. The handler reads the
 * file into memory, turns form-reader failures into DomainErrors, has the picture service decode
 * and store it, then writes the upload row and the operation-log entry in one transaction. The
 * reply leaves out the byte count and type of the whole picture.
 */
import type { FastifyInstance } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { pictureUpload } from '@tavoro/contract/upload.admin';
import { DomainError } from '../../core/errors.ts';
import { defineRoute } from '../../core/route.ts';
import { opOf, recordOperation } from '../staff/oplog.ts';
import { PICTURE_MAX_BYTES, PICTURE_MSG, recordPicture, storeStaffPicture } from './picture.service.ts';
import { UPLOAD_MSG } from './upload.service.ts';

export function uploadAdminRoutes(app: FastifyInstance): void {
  defineRoute(
    app,
    pictureUpload,
    async (ctx) => {
      let bytes: Buffer;
      try {
        const file: MultipartFile | undefined = await ctx.req.file({ limits: { fileSize: PICTURE_MAX_BYTES, files: 1 } });
        if (!file) throw new DomainError(UPLOAD_MSG.noFile);
        if (file.fieldname !== 'file') {
          // Drains the unwanted file's stream, since an unread part would keep the multipart
          // request from finishing.
          file.file.resume();
          throw new DomainError(UPLOAD_MSG.wrongField);
        }
        bytes = await file.toBuffer();
      } catch (err) {
        // The two errors thrown inside the try land here as well; without this line they would be
        // answered as a broken form.
        if (err instanceof DomainError) throw err;
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new DomainError(PICTURE_MSG.tooLarge, 413);
        if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new DomainError(UPLOAD_MSG.notMultipart, 415);
        throw new DomainError(UPLOAD_MSG.broken, 400);
      }
      // Decoded and resized before the transaction, which then only records the picture and its log entry.
      const stored = await storeStaffPicture(bytes, { storage: ctx.deps.storage });
      // The row and its log entry are committed together, so neither exists without the other.
      await ctx.db.transaction().execute(async (trx) => {
        await recordPicture(trx, stored, ctx.deps.now());
        await recordOperation(trx, { ...opOf(ctx), kind: 'picture.upload', target: `picture:${stored.image}`, before: null, after: { image: stored.image, width: stored.width, height: stored.height } });
      });
      const { image, width, height, copies } = stored;
      return { data: { image, width, height, copies }, msg: PICTURE_MSG.done };
    },
    { rateLimit: { max: 120, timeWindow: 60_000 } },
  );
}
