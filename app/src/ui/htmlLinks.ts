import htmlRules from '../../../contract/html-rules.json';

const SCHEMES = new Set<string>(htmlRules.linkSchemes);

/** The address a link in a message may open outside the app: only http(s), never javascript:, file: or an app's scheme. */
export function safeLink(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  const trimmed = href.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return SCHEMES.has(url.protocol) ? url.href : null;
}
