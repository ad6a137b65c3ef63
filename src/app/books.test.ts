import { describe, expect, it } from 'vitest';
import { bookTypeLabel } from './books';

describe('bookTypeLabel', () => {
  // The header of the home tab and of 我的 show it; the service may send the kind as a string.
  it.each<[unknown, string]>([
    [1, '零申报'],
    [2, '小规模纳税人'],
    [3, '一般纳税人'],
    ['2', '小规模纳税人'],
    [4, ''],
    [7, ''],
    [0, ''],
    [undefined, ''],
    [null, ''],
  ])('kind %j is labelled %j', (type, label) => {
    expect(bookTypeLabel(type)).toBe(label);
  });
});
