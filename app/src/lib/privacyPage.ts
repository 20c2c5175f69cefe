/*
 * Builds a complete HTML page, as one string, from the privacy policy's plain text and a table of
 * software kits. The operator's details go into the policy text first; that text is then turned
 * into markup line by line, and the kit table follows it in the body. Plain text is escaped at the
 * point where it is put between tags, so the finished pieces are joined without further escaping.
 * No state is kept between calls, and the string is returned to the caller, not written anywhere.
 */
import type { Operator } from './operator.ts';
import { privacyPolicyText } from './privacyPolicy.ts';

/** An outside software kit that the app contains, as the stand-alone policy page lists it. */
export interface SoftwareKit {
  name: string;
  party: string;
  purpose: string;
  collects: string;
  how: string;
  /**
   * Becomes the href of the row's link, while the other fields become cell text.
   */
  policy: string;
}

/**
 * The table's rows keep this order.
 */
export const softwareKits: SoftwareKit[] = [
  {
    name: '微信开放平台（微信登录）',
    party: '深圳市腾讯计算机系统有限公司',
    purpose: '在微信中使用微信账号登录Tavoro或绑定Tavoro账号',
    collects: '经您授权的微信昵称、头像、微信用户标识（OpenID）',
    how: '仅在您点击微信登录或绑定并同意授权后，由微信客户端提供给我们',
    policy: 'https://weixin.qq.com/cgi-bin/readtemplate?lang=zh_CN&t=weixin_agreement&s=privacy',
  },
  {
    name: '微信支付',
    party: '财付通支付科技有限公司',
    purpose: '使用微信支付为账户充值',
    collects: '充值订单编号、金额；支付过程中的银行卡等信息由微信支付直接收集，我们不会获取',
    how: '仅在您选择微信支付并确认付款时调用',
    policy: 'https://www.tenpay.com/v3/helpcenter/low/privacy.shtml',
  },
  {
    name: 'Vue',
    party: 'Vue.js 开源项目',
    purpose: '构建应用界面',
    collects: '不收集任何个人信息',
    how: '仅在您的设备上运行，不向任何第三方发送数据',
    policy: 'https://vuejs.org/',
  },
  {
    name: 'Vant',
    party: 'Vant 开源项目',
    purpose: '界面组件（表单、弹窗、列表、提示等）',
    collects: '不收集任何个人信息',
    how: '仅在您的设备上运行，不向任何第三方发送数据',
    policy: 'https://vant-ui.github.io/vant/',
  },
  {
    name: 'Pinia',
    party: 'Pinia 开源项目',
    purpose: '在应用内保存登录状态',
    collects: '不收集任何个人信息',
    how: '仅在您的设备上运行，不向任何第三方发送数据',
    policy: 'https://pinia.vuejs.org/',
  },
  {
    name: 'DOMPurify',
    party: 'Cure53',
    purpose: '展示协议、商品详情等富文本前的安全过滤',
    collects: '不收集任何个人信息',
    how: '仅在您的设备上运行，不向任何第三方发送数据',
    policy: 'https://github.com/cure53/DOMPurify',
  },
];

/**
 * The ampersand has to go first: "a<b" gives "a&lt;b", but replacing "&" last would turn that into
 * "a&amp;lt;b". Double quotes are replaced because a kit's link stands in a double-quoted
 * attribute.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * White space must follow "部分", so "第一部分 总则" matches and a sentence running on from "第一部分" does
 * not.
 */
const isPart = (line: string) => /^第[一二三四五六七八九十]+部分\s/.test(line);
const isSection = (line: string) => /^[一二三四五六七八九十]+、/.test(line);
/**
 * The brackets are the full-width ones; a line starting "(一)" stays a paragraph.
 */
const isSubsection = (line: string) => /^（[一二三四五六七八九十]+）/.test(line);

/** The policy text as markup: headings for parts, sections and sub-sections, a paragraph per line. */
export function policyMarkup(text: string): string {
  const lines = text.split('\n');
  const [title, ...rest] = lines;
  const out = [`<h1>${escapeHtml(title)}</h1>`];
  // The table of contents near the top repeats the headings (it ends at the first "九、" line);
  // its lines stay plain paragraphs, headings start after it.
  const tocEnd = rest.findIndex((l) => l.startsWith('九、'));
  // Blank lines are skipped here, not filtered out beforehand, because `i` must count the same
  // lines as `tocEnd`.
  rest.forEach((raw, i) => {
    // The heading patterns are anchored at the line's start, so indentation has to go first.
    const line = raw.trim();
    if (line === '') return;
    const body = i > tocEnd;
    if (body && isPart(line)) out.push(`<h2>${escapeHtml(line)}</h2>`);
    else if (body && isSection(line)) out.push(`<h3>${escapeHtml(line)}</h3>`);
    else if (body && isSubsection(line)) out.push(`<h4>${escapeHtml(line)}</h4>`);
    else out.push(`<p>${escapeHtml(line)}</p>`);
  });
  return out.join('\n');
}

function kitsMarkup(kits: SoftwareKit[]): string {
  const rows = kits.map(
    (k) =>
      `<tr><td>${escapeHtml(k.name)}</td><td>${escapeHtml(k.party)}</td><td>${escapeHtml(k.purpose)}</td>` +
      `<td>${escapeHtml(k.collects)}</td><td>${escapeHtml(k.how)}</td>` +
      `<td><a href="${escapeHtml(k.policy)}" rel="noopener noreferrer" target="_blank">查看</a></td></tr>`,
  );
  return [
    '<h2>附：第三方软件开发工具包（SDK）及开源组件清单</h2>',
    '<p>为实现本政策所述的功能，Tavoro包含以下第三方软件开发工具包或开源组件。我们会评估其收集个人信息的必要性，并要求其按照法律法规的要求保护您的个人信息。</p>',
    '<table>',
    '<thead><tr><th>名称</th><th>提供方</th><th>使用目的</th><th>收集的个人信息</th><th>收集方式</th><th>隐私政策</th></tr></thead>',
    `<tbody>\n${rows.join('\n')}\n</tbody>`,
    '</table>',
  ].join('\n');
}

/** The stand-alone privacy policy page under static/, complete with its kit list. */
export function privacyPageHtml(op: Operator, kits: SoftwareKit[] = softwareKits): string {
  const text = privacyPolicyText(op);
  // The same first line that becomes the page's h1.
  const title = text.split('\n')[0];
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0 auto; max-width: 750px; padding: 16px 20px 40px; font: 15px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #333; }
h1 { font-size: 20px; text-align: center; }
h2 { font-size: 17px; margin-top: 28px; }
h3 { font-size: 16px; margin-top: 22px; }
h4 { font-size: 15px; margin: 16px 0 4px; }
p { margin: 6px 0; text-align: justify; }
table { width: 100%; border-collapse: collapse; font-size: 13px; }
th, td { border: 1px solid #ddd; padding: 6px; vertical-align: top; text-align: left; }
th { background: #f7f7f7; }
</style>
</head>
<body>
${policyMarkup(text)}
${kitsMarkup(kits)}
</body>
</html>
`;
}
