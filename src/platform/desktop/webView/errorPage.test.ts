/*
 * Checks the HTML string webViewErrorPage returns: how it escapes the address, shows the error and
 * sets the text direction.
 */
import { describe, expect, it } from 'vitest';
import { webViewErrorPage } from './errorPage';

describe("the phone's error page", () => {
  it('shows an address with markup in it as text, in the link and in the sentence', () => {
    const html = webViewErrorPage(`https://x.test/"><script>alert(1)</script>`, 'net::ERR_NAME_NOT_RESOLVED');
    expect(html).not.toContain('<script>');
    // Each markup character becomes its decimal character code, so the double quote (34) cannot
    // end the href early.
    expect(html).toContain('<a href="https://x.test/&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;">');
    expect(html).toContain('<strong>net::ERR_NAME_NOT_RESOLVED</strong>');
  });

  it('runs right to left for a language that does', () => {
    expect(webViewErrorPage('https://x.test/', 'net::ERR_FAILED', true)).toContain('direction: rtl;');
    expect(webViewErrorPage('https://x.test/', 'net::ERR_FAILED')).not.toContain('direction: rtl;');
  });
});
