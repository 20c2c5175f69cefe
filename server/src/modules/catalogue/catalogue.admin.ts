/*
 * Registers the console's routes for goods, imports and categories. The routes that change
 * something run in one transaction, which also writes the operation log through `recordOperation`,
 * so a change and its record are committed or undone together. The rules and queries sit in the
 * imported modules; the handlers choose the log's `kind` and `target` and word the answer. An
 * import differs: its transaction only creates the job, and the work runs after it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import * as api from '@tavoro/contract/category.admin';
import { DomainError } from '../../core/errors.ts';
import { defineRoute } from '../../core/route.ts';
import { opOf, recordOperation } from '../staff/oplog.ts';
import * as categories from './category.editor.ts';
import { bulkPriceStock, cleanGoods, requireGoods, setSale, writeGoods } from './goods.editor.ts';
import { exportGoods } from './goods.import.ts';
import { adminGoodsList } from './goods.list.ts';
import { createJob, getJob, JOB_MSG, listJobs, requestCancel, runJob } from './import.jobs.ts';

/** An import file: CSV or .xlsx of up to this many bytes. */
const IMPORT_MAX_BYTES = 40 * 1024 * 1024;

/**
 * Reads the upload into memory whole. A missing file, another field name or an empty file is
 * refused with the same message. `dryRun` is true only for a single `dry_run` field of `1` or
 * `true`; a repeated field arrives as an array and counts as not set.
 */
async function readImportFile(req: FastifyRequest): Promise<{ name: string; bytes: Buffer; dryRun: boolean }> {
  let file: MultipartFile | undefined;
  try {
    file = await req.file({ limits: { fileSize: IMPORT_MAX_BYTES, files: 1 } });
    if (!file || file.fieldname !== 'file') throw new DomainError(JOB_MSG.file);
    const bytes = await file.toBuffer();
    if (bytes.length === 0) throw new DomainError(JOB_MSG.file);
    const field = file.fields.dry_run;
    const value = field && !Array.isArray(field) && field.type === 'field' ? String(field.value) : '';
    return { name: file.filename || 'goods.csv', bytes, dryRun: value === '1' || value === 'true' };
  } catch (err) {
    // The refusals thrown above pass through unchanged; the multipart library's own errors are
    // turned into a 413 for a file over the limit and a 400 for the rest.
    if (err instanceof DomainError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new DomainError('文件不能超过 40 MB', 413);
    throw new DomainError(JOB_MSG.file, 400);
  }
}

export function catalogueAdminRoutes(app: FastifyInstance): void {
  defineRoute(app, api.goodsList, ({ db, query }) => adminGoodsList(db, query));
  defineRoute(app, api.goodsGet, ({ db, query }) => requireGoods(db, query.id));

  defineRoute(app, api.goodsSave, async (ctx) => {
    const { id, ...form } = ctx.body;
    // The form is checked before the transaction opens, so one that is refused costs no
    // transaction.
    const clean = cleanGoods(form);
    return ctx.db.transaction().execute(async (trx) => {
      // Must be read before `writeGoods`, or the log would show the new state on both sides. It
      // stays null for a new product.
      const before = id === undefined ? null : await requireGoods(trx, id);
      const goodsId = await writeGoods(trx, id, clean, ctx.deps.now());
      // Read through `trx`, since the write is not committed yet and another connection would not
      // see it. The log and the answer share this one read.
      const after = await requireGoods(trx, goodsId);
      await recordOperation(trx, { ...opOf(ctx), kind: id === undefined ? 'goods.create' : 'goods.update', target: `goods:${goodsId}`, before, after });
      return { data: after, msg: '保存成功' };
    });
  });

  defineRoute(app, api.goodsSale, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      // Repeated ids count once: [5, 5, 7] changes 2 products and is logged as `goods:5,goods:7`.
      const ids = [...new Set(ctx.body.ids)];
      const done = await setSale(trx, ids, ctx.body.status, ctx.deps.now());
      await recordOperation(trx, { ...opOf(ctx), kind: ctx.body.status === 1 ? 'goods.on_sale' : 'goods.off_sale', target: ids.map((i) => `goods:${i}`).join(','), ...done });
      return { data: { changed: ids.length }, msg: ctx.body.status === 1 ? '已上架' : '已下架' };
    }),
  );

  defineRoute(app, api.goodsBulk, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const ids = [...new Set(ctx.body.ids)];
      const done = await bulkPriceStock(trx, ids, ctx.body, ctx.deps.now());
      await recordOperation(trx, { ...opOf(ctx), kind: 'goods.bulk', target: ids.map((i) => `goods:${i}`).join(','), ...done });
      // Counts the entries of `done.after`, not the ids sent.
      return { data: { changed: done.after.length }, msg: '已修改' };
    }),
  );

  defineRoute(app, api.goodsExport, async ({ db, body, deps }) => {
    // `format` only shapes the file; the other fields of the body select the goods.
    const { format, ...filter } = body;
    const file = await exportGoods(db, filter, format);
    // The first ten characters of the ISO string are the date in UTC.
    const stamp = new Date(deps.now()).toISOString().slice(0, 10);
    // The file travels inside the JSON answer, so its bytes are sent as base64.
    return { file_name: `goods-${stamp}.${format}`, content: file.body.toString('base64'), rows: file.rows, truncated: file.truncated };
  });

  defineRoute(
    app,
    api.importStart,
    async (ctx) => {
      // The upload is read before the transaction opens, so a slow one does not hold it.
      const file = await readImportFile(ctx.req);
      const now = ctx.deps.now();
      // This transaction has to commit before `runJob` starts: the job works through `ctx.db` and
      // could not see an uncommitted row.
      const id = await ctx.db.transaction().execute(async (trx) => {
        const jobId = await createJob(trx, { staffId: ctx.staff.id, fileName: file.name, dryRun: file.dryRun, now });
        await recordOperation(trx, {
          ...opOf(ctx),
          kind: file.dryRun ? 'goods.import_check' : 'goods.import',
          target: `import_job:${jobId}`,
          before: null,
          after: { file_name: file.name, bytes: file.bytes.length, dry_run: file.dryRun },
        });
        return jobId;
      });
      // The job goes on on its own: the request answers now, and the console follows the job's row.
      void runJob(ctx.db, id, file.bytes, file.dryRun, ctx.deps.now, (err) => ctx.log.error({ err, job: id }, 'import job failed'));
      // The row is read again after the job was started, so the answer may already show some
      // progress.
      return { data: await getJob(ctx.db, id, ctx.config.timeZone, ctx.deps.now()), msg: file.dryRun ? '预检已开始' : '导入已开始' };
    },
    { rateLimit: { max: 30, timeWindow: 60_000 } },
  );

  defineRoute(app, api.importJob, ({ db, query, config, deps }) => getJob(db, query.id, config.timeZone, deps.now()));
  defineRoute(app, api.importJobs, ({ db, query, config, deps }) => listJobs(db, query.page, query.limit, config.timeZone, deps.now()));

  defineRoute(app, api.importCancel, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      // Only records the request, in one transaction with its log entry.
      const done = await requestCancel(trx, ctx.body.id, ctx.deps.now());
      await recordOperation(trx, { ...opOf(ctx), kind: 'goods.import_cancel', target: `import_job:${ctx.body.id}`, ...done });
      return { data: null, msg: '已请求取消' };
    }),
  );

  defineRoute(app, api.categoryList, ({ db }) => categories.adminCategories(db));

  defineRoute(app, api.categorySave, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await categories.saveCategory(trx, ctx.body);
      // An empty `done.before` means the category is new, which decides the `kind` logged.
      await recordOperation(trx, { ...opOf(ctx), kind: done.before ? 'category.update' : 'category.create', target: `category:${done.after.id}`, ...done });
      // The saved row has no count of goods, so it is taken from the list, read in the same
      // transaction; a category not found there counts 0.
      const goods = (await categories.adminCategories(trx)).find((c) => c.id === done.after.id)?.goods ?? 0;
      return { data: { ...done.after, goods }, msg: '保存成功' };
    }),
  );

  defineRoute(app, api.categorySwitch, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await categories.switchCategory(trx, ctx.body.id, ctx.body.status);
      await recordOperation(trx, { ...opOf(ctx), kind: 'category.switch', target: `category:${ctx.body.id}`, ...done });
      return { data: null, msg: ctx.body.status === 1 ? '已启用' : '已停用' };
    }),
  );

  defineRoute(app, api.categoryOrder, (ctx) =>
    ctx.db.transaction().execute(async (trx) => {
      const done = await categories.orderCategories(trx, ctx.body.ids);
      // `target` keeps the ids in the order sent, so the log shows the order asked for.
      await recordOperation(trx, { ...opOf(ctx), kind: 'category.order', target: `categories:${ctx.body.ids.join(',')}`, ...done });
      return { data: null, msg: '排序已保存' };
    }),
  );
}
