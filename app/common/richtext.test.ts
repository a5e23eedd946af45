// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createSanitizer } from './richtext';

describe('createSanitizer', () => {
  const sanitizeHtml = createSanitizer(window);

  it.each([
    ['<p>hi<script>window.hacked = 1</script></p>', '<p>hi</p>'],
    ['<img src="x.png" onerror="window.hacked = 1">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<style>body{display:none}</style><b>b</b>', '<b>b</b>'],
    ['<form action="/steal"><input name="p"></form>ok', 'ok'],
    ['<iframe src="https://evil.example"></iframe>ok', 'ok'],
    ['<div style="position:fixed;inset:0;z-index:9999">付款</div>', '<div>付款</div>'],
    ['<div class="van-overlay">付款</div>', '<div>付款</div>'],
    ['<img src="blob:https://evil.example/1">', '<img>'],
    ['<img src="data:text/html,<b>x</b>">', '<img>'],
    ['<img src="ftp://evil.example/a.png">', '<img>'],
    [
      '<img src="https://evil.example/a.png" srcset="ftp://evil.example/b.png 2x">',
      '<img src="https://evil.example/a.png">',
    ],
  ])('makes %s safe', (dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean);
  });

  it('keeps the markup articles are written with', () => {
    const html =
      '<h3>标题</h3><p>正文 <b>粗</b></p><ul><li>一</li></ul><img src="/static/a.png" alt="">' +
      '<img src="https://cdn.example/b.png"><img src="data:image/png;base64,iVBORw0KGgo=">';
    expect(sanitizeHtml(html)).toBe(html);
  });

  it('opens links outside the app', () => {
    expect(sanitizeHtml('<a href="https://example.com/x">x</a>')).toBe(
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">x</a>',
    );
  });

  it.each([[undefined], [null], [42], ['']])('renders %j as nothing', (value) => {
    expect(sanitizeHtml(value)).toBe('');
  });

  it('escapes the text where the platform has no document to parse in', () => {
    expect(createSanitizer(null)('<b onclick="x()">a & b</b>')).toBe(
      '&#60;b onclick=&#34;x()&#34;&#62;a &#38; b&#60;/b&#62;',
    );
  });
});
