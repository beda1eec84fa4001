import sanitizeHtml from 'sanitize-html';

// Formatting only: whatever the server sends, no script, handler, frame, form, object or embedded content
// survives, and links keep web and mail addresses alone.
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'p',
    'br',
    'hr',
    'ul',
    'ol',
    'li',
    'strong',
    'b',
    'em',
    'i',
    'u',
    'small',
    'sub',
    'sup',
    'code',
    'pre',
    'blockquote',
    'span',
    'div',
    'a',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  allowedAttributes: { a: ['href', 'title'], th: ['colspan', 'rowspan'], td: ['colspan', 'rowspan'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

/** The release notes as markup that is safe to insert into the page. */
export function sanitizeReleaseNotes(html: string): string {
  return sanitizeHtml(html, OPTIONS);
}
