/*
 * Pins the conversion between typed post text and its HTML in both directions, mostly by comparing
 * whole output strings, so a change in splitting, escaping or linking shows up as a changed
 * string. The way back reads the HTML through a template element, so these tests need a DOM. The
 * last test chains the two directions, which is also how keepsAsText reaches its answer.
 */
import { htmlToText, keepsAsText, textToHtml } from './post-text';

describe('textToHtml', () => {
  // In the row with mixed line ends the split gives " Ett ", two empty lines, "  Två", "Tre  " and
  // a last empty line. The first empty line closes the paragraph and the second finds nothing
  // collected, so several blank lines in a row still make one paragraph break.
  it.each([
    [
      'a blank line between paragraphs',
      'Välkomna till skolgården kl. 08.15.\n\nTa gärna med matsäck.',
      '<p>Välkomna till skolgården kl. 08.15.</p><p>Ta gärna med matsäck.</p>',
    ],
    ['a single line break', 'Rad ett\nrad två', '<p>Rad ett<br>rad två</p>'],
    ['line ends of every kind, and blanks around lines', ' Ett \r\n\r\n\r\n  Två\rTre  \n', '<p>Ett</p><p>Två<br>Tre</p>'],
    ['a blank line of spaces', 'Ett\n   \t\nTvå', '<p>Ett</p><p>Två</p>'],
    [
      'markup typed as text',
      '<b>fet</b> & "citat" <script>alert(\'x\')</script>',
      '<p>&lt;b&gt;fet&lt;/b&gt; &amp; &quot;citat&quot; &lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt;</p>',
    ],
    ['character references typed as text', '&amp; &lt;', '<p>&amp;amp; &amp;lt;</p>'],
    ['emoji and Swedish letters', 'Glad midsommar 🌸 åäö ÅÄÖ é', '<p>Glad midsommar 🌸 åäö ÅÄÖ é</p>'],
    ['only blanks and line breaks', '  \n \t\n ', ''],
    ['nothing', '', ''],
  ])('%s', (_, text, html) => {
    expect(textToHtml(text)).toBe(html);
  });

  it.each([
    [
      'an address at the end of a sentence',
      'Läs mer på https://tavelbo.se/nyheter.',
      'Läs mer på <a href="https://tavelbo.se/nyheter">https://tavelbo.se/nyheter</a>.',
    ],
    [
      'an address in parentheses, and one with its own',
      '(se http://skola.se/a) och https://sv.wikipedia.org/wiki/Ek_(träd)!',
      '(se <a href="http://skola.se/a">http://skola.se/a</a>) och ' +
        '<a href="https://sv.wikipedia.org/wiki/Ek_(träd)">https://sv.wikipedia.org/wiki/Ek_(träd)</a>!',
    ],
    [
      'an address with a query, in Swedish quotes',
      '”https://skola.se/?a=1&b=2”',
      '”<a href="https://skola.se/?a=1&amp;b=2">https://skola.se/?a=1&amp;b=2</a>”',
    ],
    [
      'two addresses on a line',
      'https://a.se, https://b.se',
      '<a href="https://a.se">https://a.se</a>, <a href="https://b.se">https://b.se</a>',
    ],
    [
      'an address that tries to leave its attribute',
      'https://x.se/"onmouseover="alert(1)',
      '<a href="https://x.se/">https://x.se/</a>&quot;onmouseover=&quot;alert(1)',
    ],
  ])('links %s', (_, text, inner) => {
    expect(textToHtml(text)).toBe(`<p>${inner}</p>`);
  });

  it.each([
    ['other schemes', 'javascript:alert(1) ftp://skola.se mailto:rektor@skola.se'],
    ['addresses without a host', 'https:// och http://.'],
  ])('leaves %s as text', (_, text) => {
    expect(textToHtml(text)).not.toContain('<a');
  });
});

describe('htmlToText', () => {
  it.each([
    [
      'the editor’s own form',
      '<p>Ett<br>två</p><p>Se <a href="https://a.se">https://a.se</a> &amp; &lt;b&gt;</p>',
      'Ett\ntvå\n\nSe https://a.se & <b>',
    ],
    [
      'server HTML with lists, headings and inline tags',
      '<h2>Rubrik</h2>\n<p>Hej <b>alla</b>,\n  välkomna.</p><ul><li>Ta med dig det du behöver</li><li>Kom i god tid</li></ul><div><br></div>',
      'Rubrik\n\nHej alla, välkomna.\n\n• Ta med dig det du behöver\n• Kom i god tid',
    ],
    ['text without tags', 'Bara text', 'Bara text'],
    ['nothing', null, ''],
  ])('%s', (_, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('gives back what was typed, and tells the editor’s own HTML from richer HTML', () => {
    const typed = 'Välkomna 🌸\nkl. 08.15\n\n<i>Obs!</i> https://tavelbo.se/a?b=1&c=2.';
    expect(textToHtml(htmlToText(textToHtml(typed)))).toBe(textToHtml(typed));
    expect(keepsAsText(textToHtml(typed))).toBe(true);
    expect(keepsAsText('')).toBe(true);
    // The text keeps "vår sida" but not the address behind it, so the HTML built again from that
    // text has no link and differs from the input.
    expect(keepsAsText('<p>Se <a href="https://a.se">vår sida</a></p>')).toBe(false);
    expect(keepsAsText('<ul><li>Ett</li></ul>')).toBe(false);
  });
});
