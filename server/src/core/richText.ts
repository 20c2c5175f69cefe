import { createRequire } from 'node:module';
import type SanitizeHtml from 'sanitize-html';

/*
 * Rich text that staff write (product details, notices, the user agreement and privacy policy) and
 * that every member's screen shows. Kept to what the console's editor makes: paragraphs, headings,
 * lists, emphasis, links and pictures. Script, event handlers, style, frames, forms and any link that
 * is not http(s), mailto, tel or a path of ours are dropped before the text is stored; the phone
 * client sanitises it again where it shows it.
 */
const options: SanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'h1', 'h2', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'blockquote', 'code', 'pre', 'ul', 'ol', 'li', 'a', 'img', 'hr', 'span', 'table', 'thead', 'tbody', 'tr', 'th', 'td'],
  allowedAttributes: { a: ['href', 'title'], img: ['src', 'alt', 'width', 'height'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // The text inside these goes with them, not left behind as words.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'template'],
};
options.allowedAttributes = { ...options.allowedAttributes, a: ['href', 'title', 'rel'] };

// sanitize-html (with its HTML parser, several MB) is loaded when staff first save rich text.
let sanitizeHtml: typeof SanitizeHtml | undefined;

export function sanitizeRichText(html: string): string {
  if (!sanitizeHtml) {
    sanitizeHtml = createRequire(import.meta.url)('sanitize-html') as typeof SanitizeHtml;
    options.transformTags = { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) };
  }
  return sanitizeHtml(html, options).trim();
}
