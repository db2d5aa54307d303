/*
 * Checks feed reading from raw bytes to finished news items, and date reading on its own. Each
 * entry in a table supplies a document, perhaps an HTTP content type, and a check; the runner
 * decodes the bytes, parses the text against one fixed context, and hands the result to the check.
 * Dates have a second table of their own, which calls the date parser directly. The fetch time,
 * feed address and time zone are constants, so the expected values do not depend on the clock or
 * the machine's zone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseFeedDate } from './feed_dates';
import { decodeFeed, type ParsedFeed, parseFeed } from './feed_parse';

/**
 * Months count from 0 in Date.UTC, so 5 is June: this is noon UTC on 2 June 2026. Dates more than
 * a day after it are replaced by it, so moving it before June would change the results of the
 * ordinary date rows.
 */
const NOW = Date.UTC(2026, 5, 2, 12, 0, 0);
/**
 * The zone is UTC+2 all year, so a zone-less 10:00 is expected as 08:00Z. The address ends in a
 * file name, which drops out when a relative link is resolved against it.
 */
const CONTEXT = { url: 'https://news.example/feeds/rss.xml', now: NOW, timeZone: 'Africa/Johannesburg' };

/**
 * Passing `channel` replaces both the default title and the default link. The link matters beyond
 * display, since relative item links resolve against it.
 */
const rss = (items: string, channel = '<title>Town news</title><link>https://news.example/</link>') =>
  `<?xml version="1.0"?><rss version="2.0"><channel>${channel}${items}</channel></rss>`;
/**
 * `attrs` goes in directly after a closing quote, so it has to bring its own leading space.
 */
const atom = (entries: string, attrs = '') =>
  `<feed xmlns="http://www.w3.org/2005/Atom"${attrs}><title>Atom news</title>${entries}</feed>`;

/** Bytes from a mix of text (as Latin-1) and hex escapes, so a fixture can hold any encoding. */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

const utf16 = (text: string, bigEndian: boolean, bom: boolean) => {
  const le = Buffer.from(text, 'utf16le');
  // swap16 reverses the byte pairs in place, so it works on a copy and leaves `le` as it was.
  const body = bigEndian ? Buffer.from(le).swap16() : le;
  return Buffer.concat([bom ? Buffer.from(bigEndian ? [0xfe, 0xff] : [0xff, 0xfe]) : Buffer.alloc(0), body]);
};

interface Row {
  name: string;
  body: string | Buffer;
  /**
   * Left out, it reaches decodeFeed as undefined and the default '' applies, so the BOM, the XML
   * declaration or the UTF-8 fallback decides the charset.
   */
  contentType?: string;
  check: (feed: ParsedFeed) => void;
}

const titles = (feed: ParsedFeed) => feed.items.map((item) => item.title);

const ROWS: Row[] = [
  {
    name: 'windows-1252 named by the HTTP charset',
    body: bytes(
      '<rss><channel><item><title>Mayor',
      [0x92],
      's plan for M',
      [0xe3],
      'e de Deus</title></item></channel></rss>',
    ),
    contentType: 'application/rss+xml; charset=windows-1252',
    // 0x92 lies in the range where windows-1252 differs from Latin-1 and is looked up in
    // CP1252_HIGH at 0x92 - 0x80 = 18, giving U+2019. 0xe3 lies above that range and keeps its
    // Latin-1 value.
    check: (feed) => assert.deepEqual(titles(feed), ['Mayor\u2019s plan for M\u00e3e de Deus']),
  },
  {
    name: 'ISO-8859-1 named by the XML declaration',
    body: bytes(
      '<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><title>Not',
      [0xed],
      'cias da regi',
      [0xe3],
      'o</title></item></channel></rss>',
    ),
    check: (feed) => assert.deepEqual(titles(feed), ['Notícias da região']),
  },
  {
    name: 'UTF-16LE with a BOM',
    body: utf16(rss('<item><title>Ẓulu ẓone — ünïcode</title></item>'), false, true),
    // The BOM ff fe is followed by 3c 00, the "<". Two zero bytes there would mean UTF-32LE, which
    // is why bomCharset tests the four-byte marks first.
    check: (feed) => assert.deepEqual(titles(feed), ['Ẓulu ẓone — ünïcode']),
  },
  {
    name: 'UTF-16BE without a BOM, told by its zero bytes',
    body: utf16(
      '<?xml version="1.0" encoding="UTF-16"?><rss><channel><item><title>Ōka</title></item></channel></rss>',
      true,
      false,
    ),
    // The first bytes, 00 3c, settle the byte order before the declaration is looked at. Its
    // "UTF-16" label could not be matched anyway, with a zero byte before each letter.
    check: (feed) => assert.deepEqual(titles(feed), ['Ōka']),
  },
  {
    name: 'Shift_JIS, EUC-KR, KOI8-R and GB2312 named by the XML declaration',
    body: bytes(
      '<?xml version="1.0" encoding="Shift_JIS"?><rss><channel><item><title>',
      [0x93, 0xfa, 0x96, 0x7b],
      '</title></item></channel></rss>',
    ),
    check: (feed) => {
      assert.deepEqual(titles(feed), ['日本']);
      // Decodes a small fragment without parsing it, then cuts away everything up to `<a>` and the
      // closing tag. The g flag is needed because both alternatives must be removed from the same
      // string.
      const other = (encoding: string, text: number[]) =>
        decodeFeed(bytes(`<?xml version="1.0" encoding="${encoding}"?><a>`, text, '</a>')).replace(
          /^.*<a>|<\/a>$/g,
          '',
        );
      assert.equal(other('EUC-KR', [0xc7, 0xd1, 0xb1, 0xb9]), '한국');
      assert.equal(other('KOI8-R', [0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]), 'Привет');
      assert.equal(other('GB2312', [0xd6, 0xd0, 0xb9, 0xfa]), '中国');
    },
  },
  {
    name: 'a UTF-8 BOM outweighs a wrong HTTP charset',
    body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(rss('<item><title>Café</title></item>'))]),
    contentType: 'text/xml; charset=iso-8859-1',
    // The BOM is asked first, so the header's charset is never consulted. Read as iso-8859-1, the
    // two bytes of "é" would come out as two characters.
    check: (feed) => assert.deepEqual(titles(feed), ['Café']),
  },
  {
    name: 'bytes sent as UTF-8 that are not UTF-8 read as windows-1252, never as U+FFFD',
    body: bytes('<rss><channel><item><title>Mayor', [0x92], 's office</title></item></channel></rss>'),
    contentType: 'application/xml; charset=utf-8',
    // 0x92 cannot start a UTF-8 sequence, so the strict decoder throws and utf8WithStrayBytes
    // reads that single byte as windows-1252.
    check: (feed) => assert.deepEqual(titles(feed), ['Mayor\u2019s office']),
  },
  {
    name: 'UTF-8 with a stray windows-1252 byte keeps its UTF-8 characters',
    body: Buffer.concat([
      Buffer.from('<rss><channel><item><title>Café near the mayor'),
      Buffer.from([0x92]),
      Buffer.from('s office — Parow</title></item></channel></rss>'),
    ]),
    // The fallback works byte by byte, not on the whole document: "é" (c3 a9) and the dash (e2 80
    // 94) are valid sequences and stay, and only the lone 0x92 is mapped.
    check: (feed) => assert.deepEqual(titles(feed), ['Café near the mayor’s office — Parow']),
  },
  {
    name: 'entities inside CDATA and HTML entities outside it are decoded',
    body: rss(
      '<item><title><![CDATA[Caf&eacute; owner&#8217;s &ouml;ffnung]]></title><description>Fees &amp;amp; rates &mdash; &#x2013; done</description></item>',
    ),
    check: (feed) => {
      // CDATA is taken as written at first, so these entities are decoded only in feedText's later
      // rounds.
      assert.deepEqual(titles(feed), ['Café owner’s öffnung']);
      assert.equal(feed.items[0].summary, 'Fees & rates — – done');
    },
  },
  {
    name: 'double-escaped markup is stripped, not shown as text',
    body: rss(
      '<item><title>Council &amp;lt;b&amp;gt;meeting&amp;lt;/b&amp;gt;</title><description>&amp;lt;img src=x onerror=alert(1)&amp;gt;&lt;!-- SC_OFF --&gt;&lt;div class="md"&gt;&lt;p&gt;Water cut in Parow&lt;/p&gt;&lt;/div&gt;</description></item>',
    ),
    // The title needs two decodings: `&amp;lt;b` becomes `&lt;b`, then `<b`, which is stripped in
    // the same round. One pass alone would show the tag as text.
    check: (feed) => {
      assert.deepEqual(titles(feed), ['Council meeting']);
      assert.equal(feed.items[0].summary, 'Water cut in Parow');
    },
  },
  {
    name: 'script and style bodies are dropped; inline tags leave words whole',
    body: rss(
      '<item><title>Load-<b>shedding</b> update</title><description><![CDATA[<style>p { color: red }</style><p>Stage 2 from 16:00</p><script>alert("x")</script><p>Stay safe</p>]]></description></item>',
    ),
    check: (feed) => {
      // `b` is an inline tag and leaves nothing behind, or the word would read "Load- shedding". A
      // `p` leaves a space, which keeps the two sentences of the summary apart.
      assert.deepEqual(titles(feed), ['Load-shedding update']);
      assert.equal(feed.items[0].summary, 'Stage 2 from 16:00 Stay safe');
    },
  },
  {
    name: 'numeric-looking titles are kept as written',
    body: rss('<item><title>007</title></item><item><title>1e3</title></item><item><title> 0x10 </title></item>'),
    // Holds only while the XML parser's value parsing is off; read as a number, "007" would lose
    // its zeros.
    check: (feed) => assert.deepEqual(titles(feed), ['007', '1e3', '0x10']),
  },
  {
    name: 'Atom xhtml titles read as text; html titles unescaped',
    body: atom(
      '<entry><title type="xhtml"><div xmlns="http://www.w3.org/1999/xhtml">Ward <em>9</em> &amp; <b>Bellville</b></div></title><id>a</id></entry>' +
        '<entry><title type="html">&lt;b&gt;Parow&lt;/b&gt; clinic</title><id>b</id></entry>',
    ),
    // Title content arrives as a raw string, inner tags included, so both types take the same path
    // through feedText and the `type` attribute is not consulted.
    check: (feed) => assert.deepEqual(titles(feed), ['Ward 9 & Bellville', 'Parow clinic']),
  },
  {
    name: 'RSS 1.0 (RDF): items beside the channel, dc:date, rdf:about as the guid',
    body: `<?xml version="1.0"?><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#" xmlns="http://purl.org/rss/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/">
      <channel rdf:about="https://gov.example/rss"><title>Provincial notices</title><link>https://gov.example/</link></channel>
      <item rdf:about="https://gov.example/n/1"><title>Road closure</title><link>https://gov.example/n/1</link><dc:date>2026-06-01T10:00:00+02:00</dc:date></item>
      <item rdf:about="https://gov.example/n/2"><title>Clinic hours</title><dc:date>2026-05-31</dc:date></item>
    </rdf:RDF>`,
    check: (feed) => {
      assert.equal(feed.title, 'Provincial notices');
      assert.deepEqual(
        feed.items.map((item) => [item.title, item.source_url, item.published_at, item.guid]),
        [
          ['Road closure', 'https://gov.example/n/1', '2026-06-01T08:00:00.000Z', 'https://gov.example/n/1'],
          ['Clinic hours', 'https://gov.example/n/2', '2026-05-30T22:00:00.000Z', 'https://gov.example/n/2'],
        ],
      );
    },
  },
  {
    name: "relative links resolved against the item's, channel's or feed's base",
    body: rss(
      '<item><title>A</title><link>/news/a</link></item>' +
        '<item xml:base="https://other.example/dir/"><title>B</title><link>b.html</link><enclosure url="b.mp3" type="audio/mpeg"/></item>',
      '<title>T</title><link>https://site.example/local/</link>',
    ),
    check: (feed) =>
      assert.deepEqual(
        feed.items.map((item) => [item.source_url, item.media_url]),
        [
          ['https://site.example/news/a', ''],
          ['https://other.example/dir/b.html', 'https://other.example/dir/b.mp3'],
        ],
      ),
  },
  {
    name: 'Atom: xml:base on feed and entry, rel="self" never the link, javascript: and data: never kept',
    body: atom(
      '<entry xml:base="sub/"><title>One</title><link rel="self" href="/self/1"/><link href="one.html"/></entry>' +
        '<entry><title>Self only</title><link rel="self" href="https://news.example/self/2"/></entry>' +
        '<entry><title>Script</title><link href="javascript:alert(1)"/></entry>' +
        '<entry><title>Data</title><link href="data:text/html,hi"/></entry>',
      ' xml:base="https://base.example/feed/"',
    ),
    check: (feed) =>
      assert.deepEqual(
        feed.items.map((item) => item.source_url),
        ['https://base.example/feed/sub/one.html', '', 'javascript:alert(1)', 'data:text/html,hi'],
        'resolved here; the store keeps only http(s) addresses',
      ),
  },
  {
    name: 'a relative link without any base resolves against the feed address',
    body: '<rss><channel><title>T</title><item><title>A</title><link>story/7</link></item></channel></rss>',
    // With no channel link and no xml:base, the context's address is the base: "rss.xml" is
    // replaced and "/feeds/" stays.
    check: (feed) => assert.equal(feed.items[0].source_url, 'https://news.example/feeds/story/7'),
  },
  {
    name: 'SAST, CAT, Afrikaans day names, zone-less dates, a date far ahead and an unreadable one',
    body: rss(
      [
        'Mon, 01 Jun 2026 10:00:00 SAST',
        'Ma, 01 Jun 2026 10:00 CAT',
        '2026-06-01 10:00',
        'Mon, 01 Jun 2026 08:00:00 GMT',
        'Fri, 01 Jan 2099 00:00:00 +0000',
        'sometime last week',
      ]
        .map((date, i) => `<item><title>Item ${i}</title><pubDate>${date}</pubDate></item>`)
        .join(''),
    ),
    check: (feed) => {
      // The first four spellings name one instant. The 2099 date lies past the one-day limit and
      // becomes NOW, while the unreadable one gives ''.
      assert.deepEqual(
        feed.items.map((item) => item.published_at),
        [
          '2026-06-01T08:00:00.000Z',
          '2026-06-01T08:00:00.000Z',
          '2026-06-01T08:00:00.000Z',
          '2026-06-01T08:00:00.000Z',
          new Date(NOW).toISOString(),
          '',
        ],
      );
      // Only the unreadable text counts; a date moved back to the fetch time does not.
      assert.equal(feed.unreadableDates, 1);
    },
  },
  {
    name: 'elements named __proto__, constructor and toString are unknown elements, nothing more',
    body: rss(
      '<item><title>Still read</title><enclosure url="https://news.example/a.mp3" constructor="1" toString="2"/><__proto__><polluted>yes</polluted></__proto__><constructor>x</constructor><toString>y</toString><hasOwnProperty>z</hasOwnProperty></item>',
      '<title>T</title><prototype>p</prototype>',
    ),
    check: (feed) => {
      assert.deepEqual(titles(feed), ['Still read']);
      assert.equal(feed.items[0].media_url, 'https://news.example/a.mp3');
      // A fresh object inherits from Object.prototype, so a value written there through
      // `__proto__` would show up here.
      assert.equal(({} as Record<string, unknown>).polluted, undefined);
    },
  },
  {
    name: 'items sharing the site link stay apart by their guids',
    body: rss(
      ['Episode 1', 'Episode 2', 'Episode 3']
        .map(
          (title, i) =>
            `<item><title>${title}</title><link>https://podcast.example/</link><guid isPermaLink="false">ep-${i + 1}</guid></item>`,
        )
        .join(''),
    ),
    check: (feed) =>
      assert.deepEqual(
        feed.items.map((item) => [item.title, item.source_url, item.guid]),
        [
          ['Episode 1', 'https://podcast.example/', 'ep-1'],
          ['Episode 2', 'https://podcast.example/', 'ep-2'],
          ['Episode 3', 'https://podcast.example/', 'ep-3'],
        ],
      ),
  },
  {
    name: 'entities declared in a document type are never expanded',
    body: `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY x SYSTEM "file:///etc/passwd">]>${rss('<item><title>Bomb &c; &x;</title></item>')}`,
    // The document type is cut out before parsing, so `&c;` and `&x;` have no definition. They are
    // not HTML entities either, and stay as written.
    check: (feed) => assert.deepEqual(titles(feed), ['Bomb &c; &x;']),
  },
];

describe('feed parsing', () => {
  for (const row of ROWS) {
    test(row.name, () => {
      // Text bodies become UTF-8 bytes, so every row passes through decodeFeed as a fetched
      // document would.
      const body = typeof row.body === 'string' ? Buffer.from(row.body) : row.body;
      row.check(parseFeed(decodeFeed(body, row.contentType), CONTEXT));
    });
  }

  test('a document that is not a feed, or not XML, throws', () => {
    // The HTML page parses but has no known root element. The cut-off feed lacks a closing root
    // tag, so its parse error is rethrown and the lenient parser is not tried.
    for (const text of ['<html><body>Not found</body></html>', '{"items": []}', '', '<rss><channel><item><title>cut']) {
      assert.throws(() => parseFeed(text, CONTEXT), Error, JSON.stringify(text));
    }
  });
});

describe('feed dates', () => {
  // null marks text that must be refused: 31 June is not rolled over to 1 July. Day names in other
  // languages are accepted, a two-digit 26 means 2026, and 16:29 PST (UTC-8) falls on the next day
  // in UTC.
  const CASES: [string, string | null][] = [
    ['Mon, 01 Jun 2026 10:00:00 SAST', '2026-06-01T08:00:00.000Z'],
    ['Mon, 1 Jun 26 10:00 +0200', '2026-06-01T08:00:00.000Z'],
    ['Mon, 01 Jun 2026 08:00:00 UT', '2026-06-01T08:00:00.000Z'],
    ['Mon, 01 Jun 2026 10:00:00 +0200 (SAST)', '2026-06-01T08:00:00.000Z'],
    ['Seg, 01 Jun 2026 10:00:00 +02:00', '2026-06-01T08:00:00.000Z'],
    ['Lundi, 01 Jun 2026 03:00:00 EST', '2026-06-01T08:00:00.000Z'],
    ['01 Jun 2026 10:00', '2026-06-01T08:00:00.000Z'],
    ['2026-06-01T08:00:00Z', '2026-06-01T08:00:00.000Z'],
    ['2026-06-01T10:00:00.250+02:00', '2026-06-01T08:00:00.250Z'],
    ['20260601T080000Z', '2026-06-01T08:00:00.000Z'],
    ['2026-06-01', '2026-05-31T22:00:00.000Z'],
    ['Sun Jan  4 16:29:06 PST 2004', '2004-01-05T00:29:06.000Z'],
    ['31 Jun 2026 10:00 GMT', null],
    ['Mon, 01 Foo 2026 10:00 GMT', null],
    ['yesterday', null],
    ['', null],
  ];
  for (const [text, expected] of CASES) {
    test(JSON.stringify(text), () => {
      const ms = parseFeedDate(text, 'Africa/Johannesburg');
      // null is kept apart because new Date(null) is the start of 1970, which would hide a refused
      // date behind a valid-looking one.
      assert.equal(ms === null ? null : new Date(ms).toISOString(), expected);
    });
  }

  test('a zone-less date follows the operator zone, daylight saving included', () => {
    // Lisbon is an hour ahead of UTC in July and level with it in January, so the same noon gives
    // 11:00Z here and 12:00Z below. A fixed offset would fail one of the two.
    assert.equal(
      new Date(parseFeedDate('2026-07-01 12:00', 'Europe/Lisbon')!).toISOString(),
      '2026-07-01T11:00:00.000Z',
    );
    assert.equal(
      new Date(parseFeedDate('2026-01-01 12:00', 'Europe/Lisbon')!).toISOString(),
      '2026-01-01T12:00:00.000Z',
    );
  });
});
