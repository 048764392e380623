/*
 * Feeds Markdown sources to the renderer and compares the HTML that comes back, along with the
 * helpers that judge link addresses and link texts. Most tests match the output as a string; the
 * one on link targets parses it into a DOM, because it asks which element follows a link. Two
 * tests change state that outlives them, the string table and the global `location`, and undo this
 * in a `finally` block so that later tests don't depend on their outcome.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Window } from 'happy-dom';
import { isSafeLink, md, mdBlocks, mdInline, misleadingLinkText } from '../md.ts';
import { setStrings } from '../strings.ts';

test('md escapes raw HTML and drops every link scheme but http and https', () => {
  // Each row holds the source, a pattern the HTML must match and, optionally, one it must not. A
  // refused link isn't dropped from the text: its Markdown source stays readable, which is what
  // patterns such as `\[a\]` look for.
  const cases: [string, RegExp, RegExp?][] = [
    ['<script>alert(1)</script>', /&lt;script&gt;alert\(1\)&lt;\/script&gt;/],
    ['<img src=x onerror=alert(1)>', /&lt;img src=x onerror=alert\(1\)&gt;/],
    ['<div onclick="x">hi</div>', /&lt;div onclick=&quot;x&quot;&gt;hi&lt;\/div&gt;/],
    ['[a](javascript:alert(1))', /\[a\]\(javascript:alert\(1\)\)/, /<a /],
    ['[a](JAVASCRIPT:alert(1))', /\[a\]/, /<a /],
    ['<javascript:alert(1)>', /&lt;javascript:alert\(1\)&gt;/, /<a /],
    ['[a](data:text/html;base64,PHNjcmlwdD4=)', /\[a\]/, /<a /],
    ['![i](data:image/png;base64,AAAA)', /!\[i\]/, /<img/],
    ['[f](file:///etc/passwd)', /\[f\]/, /<a /],
    ['[r](src/main.ts)', /\[r\]\(src\/main\.ts\)/, /<a /],
    ['[ok](https://example.com/a?b=1 "t")', /<a href="https:\/\/example\.com\/a\?b=1" title="t\nhttps:\/\/example\.com\/a\?b=1" target="_blank" rel="noopener noreferrer">ok<\/a>/],
    ['<http://example.com>', /<a href="http:\/\/example\.com" title="http:\/\/example\.com" target="_blank" rel="noopener noreferrer">/],
    // The program's own page lives under the reserved name "invalid": never a link.
    ['[self](https://desktop.app.invalid/index.html)', /\[self\]/, /<a /],
    ['see https://DESKTOP.app.invalid./rc/md.js', /https:\/\/DESKTOP\.app\.invalid\.\/rc\/md\.js/, /<a /],
    ['![i](https://desktop.app.invalid/icon.png)', /!\[i\]/, /<img/],
  ];
  for (const [src, must, mustNot] of cases) {
    const html = md(src);
    assert.match(html, must, src);
    if (mustNot) assert.doesNotMatch(html, mustNot, src);
  }
});

test('bare text becomes a link only for an explicit http or https address', () => {
  const html = md('see https://x.org/p and www.y.com, a@b.com, README.md and ftp://z.net');
  assert.equal((html.match(/<a /g) ?? []).length, 1);
  assert.match(html, /<a href="https:\/\/x\.org\/p" title="https:\/\/x\.org\/p" target="_blank"/);
});

test('every link names its real address; one whose text is another address shows where it goes', () => {
  // The quotes are plain, so `${url}` reaches the string table literally and is filled in with the
  // link's address during rendering.
  setStrings({ 'md.link.realTarget': ' (goes to ${url})' });
  try {
    // Returns the link's title and the text of the `link-real` element directly after it, or null
    // in second place when no such element follows.
    const real = (src: string) => {
      const doc = new Window().document;
      doc.body.innerHTML = md(src);
      const a = doc.querySelector('a')!;
      return [a.getAttribute('title'), a.nextElementSibling?.className === 'link-real' ? a.nextElementSibling.textContent : null];
    };
    const cases: [string, string, string | null][] = [
      ['[https://good.example](http://other.example/pay?x=1)', 'http://other.example/pay?x=1', ' (goes to http://other.example/pay?x=1)'],
      ['[good.example/login](https://evil.example/login)', 'https://evil.example/login', ' (goes to https://evil.example/login)'],
      ['[http://good.example](https://good.example)', 'https://good.example', ' (goes to https://good.example)'],
      // A look-alike host is another host.
      ['[gооgle.com](https://google.com)', 'https://google.com', ' (goes to https://google.com)'],
      ['[https://good.example/a](https://good.example/a)', 'https://good.example/a', null],
      ['[www.good.example](https://good.example/)', 'https://good.example/', null],
      ['[the docs](https://good.example/docs)', 'https://good.example/docs', null],
      ['https://good.example/bare', 'https://good.example/bare', null],
      ['[v1.2](https://good.example)', 'https://good.example', null],
      // The address written as code, whole or in part, is still the link's text.
      ['[`https://good.example`](https://evil.example)', 'https://evil.example', ' (goes to https://evil.example)'],
      ['[**good**`.example/login`](https://evil.example/login)', 'https://evil.example/login', ' (goes to https://evil.example/login)'],
    ];
    for (const [src, title, shown] of cases) assert.deepEqual(real(src), [title, shown], src);
    // The target shown is escaped like every other text.
    assert.doesNotMatch(md('[https://a.example](https://b.example/"><b>x)'), /<b>/);
    // The link text comes first and the target second.
    assert.equal(misleadingLinkText('https://a.example', 'https://b.example'), true);
  } finally {
    setStrings({});
  }
});

test('isSafeLink accepts only absolute http(s) addresses', () => {
  // Upper case and surrounding spaces are tolerated, as the third address shows.
  for (const ok of ['http://a', 'https://a/b', ' HTTPS://A ']) assert.equal(isSafeLink(ok), true, ok);
  // The address must begin with the scheme: one found further in does not count.
  for (const bad of ['javascript:x', 'javascript:alert(1)//https://a', 'x https://a', 'http:/a', '//a', 'mailto:a@b', '', null, 3, 'https://desktop.app.invalid/', 'http://x.invalid:80/', 'https://[::1', 'https://a b']) {
    assert.equal(isSafeLink(bad), false, String(bad));
  }
  assert.doesNotMatch(md('[a](javascript:alert(1)//https://a)'), /href="javascript/i);
  // In the page, its own origin is refused whatever its name.
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'location');
  // `configurable: true` is what allows the `finally` block to redefine or delete the property.
  // The two addresses below differ only in port, 4100 against 4101, which is enough to make them
  // different origins.
  Object.defineProperty(globalThis, 'location', { value: { origin: 'http://127.0.0.1:4100' }, configurable: true });
  try {
    assert.equal(isSafeLink('http://127.0.0.1:4100/index.html'), false);
    assert.equal(isSafeLink('http://127.0.0.1:4101/'), true);
  } finally {
    // Where no `location` existed before, it has to be deleted, since setting it to undefined
    // would leave the property in place.
    if (saved) Object.defineProperty(globalThis, 'location', saved);
    else delete (globalThis as { location?: unknown }).location;
  }
});

test('mdInline renders no block elements and keeps the line breaks of a typed message', () => {
  const html = mdInline('# title\n- item\n> quote\n**bold** <b>x</b>');
  assert.doesNotMatch(html, /<(h\d|ul|li|p|blockquote|pre)\b/);
  assert.match(html, /<strong>bold<\/strong>/);
  assert.match(html, /&lt;b&gt;x&lt;\/b&gt;/);
  // The source has four lines and so three line breaks; the `#`, `-` and `>` markers open no
  // blocks that would swallow one.
  assert.equal((html.match(/<br>/g) ?? []).length, 3);
});

test('md and mdInline take non-text input as text', () => {
  // Undefined and null count as empty text, not as the words "undefined" or "null", whereas the
  // number 42 becomes an ordinary paragraph.
  assert.equal(md(undefined), '');
  assert.equal(mdInline(null), '');
  assert.equal(md(42), '<p>42</p>\n');
});

test('mdBlocks joined give exactly the full rendering', () => {
  const src = '# h\n\npara [l][ref]\n\n- a\n- b\n\n```js\nx\n```\n\n> q\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n---\n\n[ref]: https://e.com\n';
  const blocks = mdBlocks(src);
  assert.equal(blocks.join(''), md(src));
  // The seven are heading, paragraph, list, code, quote, table and rule. The reference definition
  // at the end yields no block of its own.
  assert.equal(blocks.length, 7);
  // The paragraph uses `ref`, which is defined only on the last line, so definitions must be
  // gathered from the whole source before single blocks are rendered.
  assert.match(blocks[1], /<a href="https:\/\/e\.com" title="https:\/\/e\.com" target="_blank" rel="noopener noreferrer">l<\/a>/);
});

test('reply text shows direction overrides and invisible characters as escapes', () => {
  assert.equal(md('open \u202Etxt.exe and a\u200Bb.txt:3'), '<p>open \\u202Etxt.exe and a\\u200Bb.txt:3</p>\n');
  assert.equal(mdInline('x\u2066y'), 'x\\u2066y');
});
