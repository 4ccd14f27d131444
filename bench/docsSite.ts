// A site made like an operator's documentation site, for the audit's
// benchmark: six sections of ten pages, each page with the site's navigation,
// a picture, text, a footer with a phone number and a mail address, and some
// with a form, a file input, an alert, a link to a new window or a table too
// wide for the phone; each links to the next three of its section, so that the
// audit's three links deep reach 46 pages.

import { FixtureSite, page } from '../test/conformance/support/fixtureSite';

const sections = ['guide', 'api', 'shop', 'help', 'blog', 'about'];
const perSection = 10;
const pathOf = (section: string, n: number) => (n === 0 ? `/${section}/` : `/${section}/${n}`);

/** What some pages have beside their text, as a real site's pages do. */
const extras = [
  '',
  '<form action="/search"><input name="q"><button>Search</button></form>',
  '<label for="receipt">Receipt</label><input type="file" id="receipt">',
  '<script>addEventListener("load", () => alert("Welcome back"))</script>',
  '<a href="/help/" target="_blank">Help in a new window</a>',
  '<table style="width: 900px"><tr><td>a table laid out wider than the phone</td></tr></table>',
];

function sitePage(section: string, n: number): string {
  const navigation = sections.map((other) => `<a href="${pathOf(other, 0)}">${other}</a>`).join(' ');
  // Each page links to the next few of its section, so the site is three links deep.
  const next = [1, 2, 3].map((step) => n + step).filter((m) => m < perSection);
  const links = next.map((m) => `<li><a href="${pathOf(section, m)}">${section} ${m}</a></li>`).join('');
  const text = Array.from({ length: 12 }, (_, p) => `<p>Paragraph ${p} of ${section} ${n}: ${'words of the page '.repeat(12)}</p>`).join('');
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>${section} ${n}</title>
<style>body { font: 16px sans-serif; margin: 16px; } nav a { margin-right: 8px; } img { width: 100%; }</style></head>
<body><nav>${navigation}</nav><h1>${section} ${n}</h1><img src="/picture.svg" alt=""><ul>${links}</ul>${text}${extras[(n + section.length) % extras.length]}
<footer><a href="tel:+639171234567">Call us</a> · <a href="mailto:help@example.com">Mail us</a></footer></body></html>`;
}

export function docsSite(): Promise<FixtureSite> {
  const routes = Object.fromEntries(sections.flatMap((section) => Array.from({ length: perSection }, (_, n) => [pathOf(section, n), page(sitePage(section, n))])));
  return FixtureSite.start({
    ...routes,
    '/': page(sitePage('guide', 0)),
    '/search': page(sitePage('help', 0)),
    '/picture.svg': page('<svg xmlns="http://www.w3.org/2000/svg" width="400" height="120"><rect width="400" height="120" fill="#f23038"/></svg>', 200, { 'content-type': 'image/svg+xml' }),
  });
}

