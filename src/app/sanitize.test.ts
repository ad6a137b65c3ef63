import { JSDOM } from 'jsdom';
import { beforeAll, describe, expect, it } from 'vitest';
import { formatRichText, richText, sanitizeHtml, useSanitizerWindow } from './sanitize';

beforeAll(() => {
  useSanitizerWindow(new JSDOM('').window as never);
});

describe('sanitizeHtml', () => {
  it.each([
    ['<p>增值税<script>alert(1)</script></p>', '<p>增值税</p>'],
    ['<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<iframe src="https://x"></iframe><p>t</p>', '<p>t</p>'],
    ['<form action="/steal"><input name="p"></form>ok', 'ok'],
    ['<p style="color:red">红</p>', '<p style="color:red">红</p>'],
    ['<a href="https://example.com/help">帮助</a>', '<a href="https://example.com/help">帮助</a>'],
  ])('%s', (dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean);
  });

  it('keeps the full-width picture style that formatRichText inserts', () => {
    const out = sanitizeHtml(formatRichText('<p><img src="x.png" width="900" onload="steal()"></p>'));
    expect(out).toBe('<p><img style="width:100%;height:auto;display:block;" src="x.png"></p>');
  });
});

describe('richText', () => {
  it('fits, cleans, and puts addresses of the service host in full; other addresses stay', () => {
    const html =
      '<p style="width:600px;">说明<br/></p><img src="/media/a.jpg" width="375" onerror="x()"><a href="//cdn.example.cn/b">b</a><a href="https://x.cn/c">c</a>';
    expect(richText(html, 'https://svc.example.cn')).toBe(
      '<p style="width:100%;">说明</p><img style="width:100%;height:auto;display:block;" src="https://svc.example.cn/media/a.jpg"><a href="//cdn.example.cn/b">b</a><a href="https://x.cn/c">c</a>',
    );
    expect(richText(undefined, 'https://svc.example.cn')).toBe('');
  });
});

describe('formatRichText', () => {
  const FULL = 'style="width:100%;height:auto;display:block;"';
  it.each([
    [
      'an image keeps only its source and gets the full-width style',
      '<img src="a.png" width="300" style="border:1px solid red">',
      `<img ${FULL} src="a.png">`,
    ],
    [
      'single-quoted and upper-case attributes go too',
      "<IMG SRC='b.png' HEIGHT='20' Style='x'>",
      `<IMG ${FULL} SRC='b.png'>`,
    ],
    ['an empty attribute value stays', '<img src="c.png" width="">', `<img ${FULL} src="c.png" width="">`],
    [
      'widths inside styles become 100%, max-width included',
      '<p style="width:500px;max-width:600px;color:red">t</p>',
      '<p style="width:100%;max-width:100%;color:red">t</p>',
    ],
    [
      'a width without a closing ";" is left',
      '<div style="WIDTH:20px">x</div>',
      '<div style="WIDTH:20px">x</div>',
    ],
    ['self-closing line breaks go, open ones stay', 'a<br/>b<BR />c<br>d', 'abc<br>d'],
    [
      'data-width is not a width attribute',
      '<img data-width="5" src="d">',
      `<img ${FULL} data-width="5" src="d">`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(formatRichText(input)).toBe(expected);
  });
});
