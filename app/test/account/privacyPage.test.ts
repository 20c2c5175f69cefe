import { describe, expect, it } from 'vitest';
import { readOperator } from '@/lib/operator.ts';
import { privacyPolicyText } from '@/lib/privacyPolicy.ts';
import { policyMarkup, privacyPageHtml, softwareKits } from '@/lib/privacyPage.ts';

const defaults = readOperator({});

describe('the app privacy policy', () => {
  it('names the operator from the settings', () => {
    const op = readOperator({ VITE_OPERATOR_COMPANY: '示例科技有限公司', VITE_OPERATOR_ADDRESS: '示例路1号', VITE_OPERATOR_EMAIL: 'dpo@shop.example' });
    const text = privacyPolicyText(op);
    expect(text.startsWith('《Tavoro隐私政策》\n')).toBe(true);
    expect(text).toContain('运营方：示例科技有限公司');
    expect(text).toContain('地址：示例路1号');
    expect(text).toContain('dpo@shop.example');
    expect(op.rights).toContain('示例科技有限公司');
  });

  it('has its two parts and nine numbered sections in order', () => {
    const body = privacyPolicyText(defaults).split('第二部分 隐私政策\n').at(-1) ?? '';
    const sections = body.split('\n').filter((l) => /^[一二三四五六七八九十]+、/.test(l));
    expect(sections.map((l) => l.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九']);
    expect(privacyPolicyText(defaults)).toMatch(/第一部分 定义[\s\S]*第二部分 隐私政策[\s\S]*第一部分 定义[\s\S]*第二部分 隐私政策/);
  });

  it('escapes text that looks like markup when it builds the page', () => {
    // The contents list (up to its "九、" line) stays plain; headings start after it.
    expect(policyMarkup('标题\n九、x\n一、a\n（一）b\n<b>&')).toBe(
      '<h1>标题</h1>\n<p>九、x</p>\n<h3>一、a</h3>\n<h4>（一）b</h4>\n<p>&lt;b&gt;&amp;</p>',
    );
  });

  it('lists every outside kit on the stand-alone page', () => {
    const html = privacyPageHtml(defaults);
    expect(html).toContain('<title>《Tavoro隐私政策》</title>');
    for (const kit of softwareKits) expect(html).toContain(`href="${kit.policy.replace(/&/g, '&amp;')}"`);
  });

  // The page under public/static/ is this text rendered with the default settings; regenerate it with
  // `npx vitest run test/account/privacyPage -u` after changing the policy or building for an operator.
  it('the shipped stand-alone page is the current policy text', async () => {
    await expect(privacyPageHtml(defaults)).toMatchFileSnapshot('../../public/static/privacy.html');
  });
});
