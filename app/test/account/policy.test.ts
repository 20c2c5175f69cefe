/*
 * Tests the policy helpers without a screen: picking a document by type, the loose comparison of
 * values, and the cleaning of policy markup.
 */
import { describe, expect, it } from 'vitest';
import { sameValue } from '@/lib/loose.ts';
import { pickPolicy, sanitizePolicy } from '@/lib/policy.ts';

describe('picking a policy document', () => {
  // The last entry holds its type as a string. Both 1 and "1" have to reach it, which a strict
  // comparison would prevent for one of them.
  const list = [
    { type: 0, policy: '<p>privacy</p>' },
    { type: 1, policy: '<p>agreement v1</p>' },
    { type: 2, policy: '<p>other</p>' },
    { type: '1', policy: '<p>agreement v2</p>' },
  ];

  it.each([
    ['1', '<p>agreement v2</p>'],
    [1, '<p>agreement v2</p>'],
    ['0', '<p>privacy</p>'],
    [0, '<p>privacy</p>'],
    [undefined, null],
    ['', null],
    ['3', null],
  ])('type %j gives the last matching document', (type, expected) => {
    expect(pickPolicy(list, type)).toBe(expected);
  });

  it('finds nothing in an answer that is not a list', () => {
    expect(pickPolicy({ type: 1, policy: 'x' }, 1)).toBeNull();
    expect(pickPolicy(null, 1)).toBeNull();
  });

  // Numbers and numeric text match after trimming, so 1 equals " 1". The pair 0 and "" is the
  // exception to what == would give.
  it.each([
    [200, '200', true],
    [0, '', false],
    [1, ' 1', true],
    [null, 'null', false],
    ['a', 'a', true],
  ])('compares %j and %j loosely', (a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
  });
});

describe('sanitising policy markup', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', (out: string) => expect(out).not.toMatch(/onerror/i)],
    ['<p>a</p><script>alert(1)</script>', (out: string) => expect(out).toBe('<p>a</p>')],
    ['<a href="javascript:alert(1)">x</a>', (out: string) => expect(out).not.toMatch(/javascript:/i)],
    ['<style>body{display:none}</style><p>b</p>', (out: string) => expect(out).toBe('<p>b</p>')],
    ['<svg onload=alert(1)><circle/></svg>', (out: string) => expect(out).not.toMatch(/onload/i)],
    ['<iframe src="https://x.example"></iframe>', (out: string) => expect(out).not.toMatch(/iframe/i)],
  ])('%s runs nothing', (html, check) => {
    // Each row brings its own check, because some elements must vanish whole while others need
    // only lose an attribute.
    check(sanitizePolicy(html));
  });

  it('keeps the document markup itself', () => {
    const html = '<h2>第一条</h2><p><strong>重要</strong>条款</p><ul><li>一</li></ul>';
    // Exact equality also guards against cleaning that reorders or rewrites ordinary markup.
    expect(sanitizePolicy(html)).toBe(html);
  });
});
