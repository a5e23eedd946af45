// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { safeUrl, sanitizeHtml } from './html-sanitizer';

describe('sanitizeHtml', () => {
  it.each([
    [
      'keeps the allowed markup',
      '<h3>欢迎</h3><p>看<b>视频</b></p><ul><li>一</li></ul>',
      '<h3>欢迎</h3><p>看<b>视频</b></p><ul><li>一</li></ul>',
    ],
    ['drops scripts with their content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops an unclosed script and all after it', '<p>a</p><script>alert(1)', '<p>a</p>'],
    [
      'drops styles, frames and svg with content',
      '<style>p{}</style><iframe src="x"></iframe><svg><script>x</script></svg>ok',
      'ok',
    ],
    ['drops event handlers and styles', '<p onclick="x()" style="color:red" class="c">t</p>', '<p>t</p>'],
    ['drops script links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['drops entity-encoded script links', '<a href="&#106;ava&#x73;cript&colon;alert(1)">x</a>', '<a>x</a>'],
    ['drops links split by control characters', '<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['drops data pictures', '<img src="data:text/html;base64,PHNjcmlwdD4=" alt="p">', '<img alt="p">'],
    [
      'keeps web and relative addresses',
      '<a href="https://example.com/?a=1&amp;b=2">x</a><img src="/static/a.png">',
      '<a href="https://example.com/?a=1&amp;b=2" rel="noopener noreferrer">x</a><img src="/static/a.png">',
    ],
    ['escapes stray markup characters in text', 'a < b > c & d &amp; e', 'a &lt; b &gt; c &amp; d &amp; e'],
    [
      're-quotes attribute values',
      "<img alt='\"><script>x</script>'>",
      '<img alt="&quot;&gt;&lt;script&gt;x&lt;/script&gt;">',
    ],
    ['drops comments and doctype', '<!-- <script>x</script> --><!doctype html>t', 't'],
    ['closes what was left open and drops stray closings', '<div><p>t</span>', '<div><p>t</p></div>'],
    ['unwraps unknown tags, keeping their text', '<form><input value="x"><label>l</label></form>', 'l'],
    [
      'keeps numeric table spans only',
      '<table><tr><td colspan="2" rowspan="x">c</td></tr></table>',
      '<table><tr><td colspan="2">c</td></tr></table>',
    ],
    ['writes character references as the characters they stand for', 'a&nbsp;b &copy; &foo;', 'a\u00a0b © &amp;foo;'],
    [
      'closes a list item where the next one opens, as a browser does',
      '<ul><li>a<li>b</ul>',
      '<ul><li>a</li><li>b</li></ul>',
    ],
    [
      'drops whatever a dropped element holds, allowed markup too',
      '<svg><p>a</p><img src="/x.png"></svg><noscript><b>b</b></noscript>c',
      'c',
    ],
    [
      'keeps a link the text gave its own rel with ours only',
      '<a rel="opener" href="/x">x</a>',
      '<a href="/x" rel="noopener noreferrer">x</a>',
    ],
  ])('%s', (_what, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it.each([
    '<img src=x onerror=alert(1)>',
    '<a href=" javascript:alert(1)">x</a>',
    '<svg/onload=alert(1)>',
    '<<script>script>alert(1)<</script>/script>',
    '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<a href="&#0000106&#0000097vascript:alert(1)">x</a>',
    '<p title="a\' onmouseover=alert(1) \'">t</p>',
  ])('leaves no script a browser would run in %s', (input) => {
    const doc = new DOMParser().parseFromString(`<body>${sanitizeHtml(input)}</body>`, 'text/html');
    for (const element of Array.from(doc.body.querySelectorAll('*'))) {
      expect(element.tagName.toLowerCase()).not.toMatch(/^(script|style|svg|math|iframe|noscript)$/);
      for (const attribute of Array.from(element.attributes)) {
        expect(attribute.name).not.toMatch(/^on/);
        if (attribute.name === 'href' || attribute.name === 'src') {
          expect(attribute.value.replace(/\s/g, '')).not.toMatch(/^javascript:/i);
        }
      }
    }
  });
});

describe('safeUrl', () => {
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['/uploads/p.png', '/uploads/p.png'],
    ['mailto:kf@example.com', 'mailto:kf@example.com'],
    ['JaVaScRiPt:alert(1)', null],
    ['vbscript:x', null],
    ['', null],
  ])('%s → %s', (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });
});
