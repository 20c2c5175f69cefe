import type { Endpoint } from '@tavoro/contract/endpoint';
import { uploadImage } from '@tavoro/contract/upload';
import type { FastifyInstance } from 'fastify';
import { answer } from '../../core/envelope.ts';
import { defineRoute } from '../../core/route.ts';
import { storePicture, UPLOAD_MSG } from './upload.service.ts';

export function uploadRoutes(app: FastifyInstance): void {
  defineRoute(
    app,
    uploadImage,
    async ({ req, db, deps, config, member }) => {
      const stored = await storePicture(() => req.file({ limits: { fileSize: config.uploadMaxBytes, files: 1 } }), {
        db,
        storage: deps.storage,
        now: deps.now(),
        memberId: member.id,
        maxBytes: config.uploadMaxBytes,
        fileField: (uploadImage as Endpoint).multipart?.fileField ?? 'file',
      });
      return answer(stored, UPLOAD_MSG.done);
    },
    // A member may add up to nine pictures to a review at once; more than this in a minute is not a person.
    { rateLimit: { max: 60, timeWindow: 60_000 } },
  );
}
