// Where the coordinators' map tiles come from, as a source the page's Content-Security-Policy
// names: the one outside host the page may load anything from, and only pictures.

/** The source a tile address template is fetched from: its scheme, host and port, with a
 * leading {s} subdomain as a wildcard ("https://{s}.tiles.example/{z}/{x}/{y}.png" gives
 * "https://*.tiles.example"). Null for a template that is no http(s) address. */
export function tileSource(template: string): string | null {
  const subdomains = /^(https?:\/\/)\{s\}\./.exec(template);
  const placeholders = template.replace(/\{[a-z]+\}/g, '0');
  let url: URL;
  try {
    url = new URL(placeholders);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (subdomains) return `${subdomains[1]}*.${url.host.slice(url.host.indexOf('.') + 1)}`;
  return url.origin;
}
