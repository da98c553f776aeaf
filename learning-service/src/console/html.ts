/**
 * Pages written as tagged templates: every value put into one is escaped, unless it is already markup made by `html`
 * (or cleaned by cleanHtml), so a student's name can never become markup in the console.
 */
import type { Operator } from '../store/console.ts';

/**
 * The class itself is the mark of finished markup: render() passes an instance through as it is,
 * while a plain string with the same characters is escaped.
 */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Both kinds of quote are in the table so that a value can also stand inside a quoted attribute;
 * an attribute written without quotes would not be protected by this.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * All characters are replaced in one pass, so the ampersand that starts a replacement is not
 * escaped a second time.
 */
export const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);

type Value = Markup | string | number | boolean | null | undefined | readonly Value[];

/**
 * Null, undefined and false print nothing, which lets a template hold an optional piece. The
 * number 0 and the value true do print, as "0" and "true".
 */
function render(value: Value): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.text;
  // Items are joined with nothing between them, so mapped table rows can go straight into a
  // template; the default conversion of an array would put commas between the rows.
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeText(String(value));
}

export function html(parts: TemplateStringsArray, ...values: Value[]): Markup {
  let out = parts[0] as string;
  // A tagged template has one more literal part than it has values, so parts[i + 1] exists for
  // each value, and a template without values is just parts[0].
  values.forEach((v, i) => {
    out += render(v) + (parts[i + 1] as string);
  });
  return new Markup(out);
}

/** Markup that is already safe (cleaned message HTML). */
export const trusted = (text: string): Markup => new Markup(text);

/**
 * Digits are grouped the Indian way and decimals appear only when needed: 150000 gives ₹1,50,000
 * and "99.5" gives ₹99.5.
 */
export const rupees = (amount: number | string): string =>
  `₹${Number(amount).toLocaleString('en-IN', { minimumFractionDigits: 0, maximumFractionDigits: 2 })}`;

/**
 * The time is UTC, cut to the minute: 0 gives "1970-01-01 00:00". Only null gives an empty string,
 * so a time of 0 is still shown.
 */
export const when = (ms: number | null): string => (ms === null ? '' : new Date(ms).toISOString().slice(0, 16).replace('T', ' '));

export const count = (n: number): string => n.toLocaleString('en-IN');

export interface PageFrame {
  title: string;
  operator: Operator | null;
  csrf: string;
  /** The navigation entry to mark as current. */
  section?: string;
  /**
   * Shown with the role "status", for news of something done; error below uses the role "alert".
   * Null, undefined and the empty string leave the paragraph out.
   */
  flash?: string | null;
  error?: string | null;
}

/**
 * The roles here only decide which links are shown. Access is declared by each route for itself,
 * so a change of rights has to be made in both places. The section must equal the one a page
 * passes in its frame, or the entry is not marked as current.
 */
const NAV: { section: string; label: string; href: string; roles: readonly string[] }[] = [
  { section: 'dashboard', label: 'Dashboard', href: '/console/', roles: ['admin', 'editor'] },
  { section: 'payments', label: 'Payments', href: '/console/payments', roles: ['admin'] },
  { section: 'students', label: 'Students', href: '/console/students', roles: ['admin'] },
  { section: 'courses', label: 'Courses', href: '/console/courses', roles: ['admin', 'editor'] },
  { section: 'messages', label: 'Messages', href: '/console/messages', roles: ['admin', 'editor'] },
  { section: 'progress', label: 'Progress', href: '/console/progress', roles: ['admin'] },
  { section: 'audit', label: 'Audit log', href: '/console/audit', roles: ['admin'] },
  { section: 'operators', label: 'Operators', href: '/console/operators', roles: ['admin'] },
];

export const csrfField = (token: string): Markup => html`<input type="hidden" name="_csrf" value="${token}">`;

/**
 * Returns a string and not Markup, ready to be sent; put into another template it would be
 * escaped. With no operator the navigation and its sign-out form are left out, and the csrf token
 * is then not used by the frame.
 */
export function page(frame: PageFrame, body: Markup): string {
  const op = frame.operator;
  const nav = op
    ? html`<nav aria-label="Console">
        <ul>${NAV.filter((n) => n.roles.includes(op.role)).map(
          (n) => html`<li><a href="${n.href}"${n.section === frame.section ? trusted(' aria-current="page"') : ''}>${n.label}</a></li>`,
        )}</ul>
        <form method="post" action="/console/sign-out" class="signout">${csrfField(frame.csrf)}
          <span>${op.name} (${op.role})</span> <a href="/console/account">Password</a>
          <button type="submit">Sign out</button>
        </form>
      </nav>`
    : '';
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${frame.title} · Quillmere console</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="/console/assets/console.css">
<script src="/console/assets/console.js" defer></script>
</head>
<body>
<a class="skip" href="#main">Skip to content</a>
<header><span class="brand">Quillmere console</span>${nav}</header>
<main id="main" tabindex="-1">
<h1>${frame.title}</h1>
${frame.flash ? html`<p class="flash" role="status">${frame.flash}</p>` : ''}
${frame.error ? html`<p class="error" role="alert">${frame.error}</p>` : ''}
${body}
</main>
</body>
</html>
`.text;
}

/** Page links as buttons of the page's own POST form (searches keep student data out of addresses). */
export function pager(total: number, pageNo: number, perPage: number, form?: string): Markup {
  // An empty list still counts as one page. With 50 rows a page, 101 rows make 3 pages and 50 rows
  // make 1.
  const pages = Math.max(1, Math.ceil(total / perPage));
  if (pages <= 1) return html`<p class="count">${count(total)} in all</p>`;
  // The form attribute lets the buttons stand outside the form they submit; without it they have
  // to be placed inside one. The name is escaped by hand because trusted() keeps the attribute's
  // own quotes from being escaped.
  const formAttr = form ? trusted(` form="${escapeText(form)}"`) : '';
  // A target outside the range, or the current page itself, becomes plain text. On page 1 of 3,
  // First and Previous are text, Next submits 2 and Last submits 3.
  const button = (n: number, label: string) =>
    n < 1 || n > pages || n === pageNo
      ? html`<span class="disabled">${label}</span>`
      : html`<button type="submit" name="page" value="${n}"${formAttr}>${label}</button>`;
  return html`<div class="pager" role="navigation" aria-label="Pages">
    ${button(1, 'First')} ${button(pageNo - 1, 'Previous')}
    <span>Page ${pageNo} of ${count(pages)} (${count(total)} in all)</span>
    ${button(pageNo + 1, 'Next')} ${button(pages, 'Last')}
  </div>`;
}
