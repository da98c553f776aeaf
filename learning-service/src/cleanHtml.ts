/**
 * A message's HTML as the app will show it: the same elements kept (without attributes, but a link's http(s) address),
 * scripts, styles, frames, forms and media dropped with everything inside them, other elements reduced to their text.
 * Used for the console's preview and applied before a message is stored. The element lists and the link rule are the
 * app's own (contract/html-rules.json).
 */
import htmlRules from '../../contract/html-rules.json' with { type: 'json' };

const INLINE = new Set<string>(htmlRules.inline);
const BLOCK = new Set<string>(htmlRules.block);
const DROPPED = new Set<string>(htmlRules.dropped);
const SCHEMES = new Set<string>(htmlRules.linkSchemes);
/** Elements that never hold content, so an opening tag does not start a dropped stretch. */
const VOID = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'base', 'embed', 'frame']);

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|<[!?][^>]*>?/g;
const ENTITY = /&(?:#[0-9]{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/y;

function text(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i] as string;
    if (c === '&') {
      ENTITY.lastIndex = i;
      out += ENTITY.test(raw) ? '&' : '&amp;';
    } else if (c === '<') out += '&lt;';
    else if (c === '>') out += '&gt;';
    else if (c === '"') out += '&quot;';
    else out += c;
  }
  return out;
}

function href(attributes: string): string | null {
  const m = /(?:^|\s)href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i.exec(attributes);
  const value = (m?.[1] ?? m?.[2] ?? m?.[3])?.replace(/&amp;/gi, '&').replace(/&#0*58;|&colon;/gi, ':');
  if (value === undefined) return null;
  try {
    const url = new URL(value.trim());
    return SCHEMES.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

export function cleanHtml(input: string): string {
  let out = '';
  const open: string[] = [];
  let dropping: string | null = null;
  let depth = 0;
  let last = 0;
  for (const m of input.matchAll(TOKEN)) {
    const before = input.slice(last, m.index);
    last = (m.index ?? 0) + m[0].length;
    if (!dropping) out += text(before);
    const name = m[2]?.toLowerCase();
    if (!name) continue; // a comment, a doctype or a stray "<"
    const closing = m[1] === '/';
    if (dropping) {
      if (name === dropping) depth += closing ? -1 : 1;
      if (depth === 0) dropping = null;
      continue;
    }
    if (DROPPED.has(name)) {
      if (!closing && !VOID.has(name) && !/\/\s*$/.test(m[3] ?? '')) {
        dropping = name;
        depth = 1;
      }
      continue;
    }
    if (!INLINE.has(name) && !BLOCK.has(name)) continue;
    if (VOID.has(name)) {
      if (!closing) out += `<${name}>`;
      continue;
    }
    if (!closing) {
      const link = name === 'a' ? href(m[3] ?? '') : null;
      out += link ? `<a href="${text(link)}">` : `<${name}>`;
      open.push(name);
    } else {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
    }
  }
  if (!dropping) out += text(input.slice(last));
  while (open.length) out += `</${open.pop()}>`;
  return out;
}
