/*
 * Checks that secrets are replaced both in the access log of real requests and in the last pass
 * over a written line, and that a broken output silences the log without throwing.
 */
import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { withHarness } from '../../test/helpers.ts';
import { logDestination, scrubLine } from './log.ts';

it('writes no WeChat code, open id, token or password of a request to the access log', async () => {
  await withHarness('sqlite', {}, async (t) => {
    await t.inject({ method: 'GET', url: '/index/Login/getWachat?code=wx-one-time-4711&x=1', headers: { authorization: 'tok-secret-0815' } });
    // An unknown path is logged too; `Token` matches whatever its case and `sms_code` through its
    // ending.
    await t.inject({ method: 'GET', url: '/index/nothing?openid=oid-secret-1&Token=tok-secret-2&pwd=pw-secret-3&sms_code=848484' });
    const log = JSON.stringify(t.logs);
    // Proves that the request was logged at all; an empty log would pass the checks below.
    expect(log).toContain('/index/Login/getWachat?code=[redacted]&x=1');
    for (const secret of ['wx-one-time-4711', 'tok-secret-0815', 'oid-secret-1', 'tok-secret-2', 'pw-secret-3', '848484']) expect(log).not.toContain(secret);
  });
});

it('scrubs a body or a header quoted inside a logged text, and leaves the line readable JSON', () => {
  // Stringified, the inner quotes become \", which marks the quoted fields; the record's own
  // `code` has plain quotes and stays.
  const message = `Unexpected token, "{"password":"hunter22","code":"123456","n":1}" is not valid JSON; Authorization: abc.def`;
  const line = JSON.parse(scrubLine(JSON.stringify({ code: 'FST_ERR_X', msg: message }))) as { code: string; msg: string };
  expect(line).toEqual({
    code: 'FST_ERR_X',
    msg: 'Unexpected token, "{"password":"[redacted]","code":"[redacted]","n":1}" is not valid JSON; Authorization: [redacted]',
  });
});

it('a log destination whose output fails switches itself off and stops writing', () => {
  const out = new PassThrough();
  const written: string[] = [];
  out.on('data', (chunk) => written.push(String(chunk)));
  const dest = logDestination(out);
  dest.write('{"msg":"one"}\n');
  // Emitting the error by hand doesn't destroy the stream, so only the destination's own switch
  // can stop the second write.
  out.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
  dest.write('{"msg":"two"}\n');
  expect(dest.on).toBe(false);
  expect(written).toEqual(['{"msg":"one"}\n']);
});
