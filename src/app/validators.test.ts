import { describe, expect, it } from 'vitest';
import { isEmailAddress } from './validators';

describe('isEmailAddress', () => {
  it.each<[string, boolean]>([
    ['boss@example.com', true],
    ['zhang.san@mail-box.example.cn', true],
    ['finance+2026@example.com', true],
    ["o'brien@example.ie", true],
    [' boss@example.com ', true],
    ['', false],
    ['boss.example.com', false],
    ['boss@home@example.com', false],
    ['boss@-example.com', false],
    ['boss@example-.com', false],
    ['x@localhost', false],
    ['name@qqcom', false],
    ['name@qq.', false],
    ['boss@exa mple.com', false],
    ['张三@example.com', false],
    [`${'a'.repeat(250)}@b.cn`, false],
  ])('%j → %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});
