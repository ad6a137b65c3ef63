import { describe, expect, it } from 'vitest';
import { asciify, keepUsedRules } from './perf-bounds';

/** The offsets at which the rules starting with these texts begin, as the browser's rule usage gives them. */
const at = (css: string, ...starts: string[]) => starts.map((s) => css.indexOf(s));

describe('the stylesheet cut to the rules a page used', () => {
  it.each([
    {
      case: 'unused style rules go, at-rules stay',
      css: '@charset "utf-8";@font-face{font-family:i;src:url(./i.woff2)}.a{color:red}.b{color:blue}@keyframes k{0%{opacity:0}to{opacity:1}}',
      used: ['.a{'],
      want: '@charset "utf-8";@font-face{font-family:i;src:url(./i.woff2)}.a{color:red}@keyframes k{0%{opacity:0}to{opacity:1}}',
      counts: [2, 1],
    },
    {
      case: 'the rules inside a media rule are sorted alike',
      css: '.a{margin:0}@media (min-width:400px){.a{margin:1px}.c{margin:2px}}.d{margin:3px}',
      used: ['.a{margin:0', '.a{margin:1px'],
      want: '.a{margin:0}@media (min-width:400px){.a{margin:1px}}',
      counts: [4, 2],
    },
    {
      case: 'braces in strings and comments do not end a rule',
      css: ".q:before{content:\"}{\"}/* { */.r{content:'\\'}'}.s{top:0}",
      used: ['.s{'],
      want: '.s{top:0}',
      counts: [3, 1],
    },
  ])('$case', ({ css, used, want, counts }) => {
    const out = keepUsedRules(css, at(css, ...used));
    expect(out.css).toBe(want);
    expect([out.all, out.kept]).toEqual(counts);
  });
});

describe('the ASCII copy of a text', () => {
  it('keeps ASCII, puts one Latin letter for each other character, the same for the same', () => {
    const out = asciify('当前账期：2026-11 <b class="x">账</b>');
    expect(out).toMatch(/^[a-z]{5}2026-11 <b class="x">[a-z]<\/b>$/);
    expect(out[2]).toBe(out.at(-5));
  });
});
