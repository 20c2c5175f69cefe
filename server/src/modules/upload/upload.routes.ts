import type { Endpoint } from '@tavoro/contract/endpoint';
import { uploadIdCard, uploadImage } from '@tavoro/contract/upload';
import type { FastifyInstance } from 'fastify';
import { answer } from '../../core/envelope.ts';
import { defineRoute } from '../../core/route.ts';
import { storePicture, UPLOAD_MSG } from './upload.service.ts';

export function uploadRoutes(app: FastifyInstance): void {
  // The public pictures (avatars, reviews) and the private ones (identity cards) are stored alike.
  for (const [endpoint, kept] of [
    [uploadImage, false],
    [uploadIdCard, true],
  ] as const) {
    defineRoute(
      app,
      endpoint,
      async ({ req, db, deps, config, member }) => {
        const stored = await storePicture(() => req.file({ limits: { fileSize: config.uploadMaxBytes, files: 1 } }), {
          db,
          storage: deps.storage,
          now: deps.now(),
          memberId: member.id,
          maxBytes: config.uploadMaxBytes,
          fileField: (endpoint as Endpoint).multipart?.fileField ?? 'file',
          private: kept,
        });
        return answer(stored, UPLOAD_MSG.done);
      },
      // A member may add up to nine pictures to a review at once; more than this in a minute is not a person.
      { rateLimit: { max: 60, timeWindow: 60_000 } },
    );
  }
}
