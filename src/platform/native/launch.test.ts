import { describe, expect, it } from 'vitest';
import { queryOfUrl } from './launch';

describe('launch link parameters', () => {
  it.each<[string | undefined, Record<string, string>]>([
    [undefined, {}],
    ['quillet://open', {}],
    ['quillet://open?referee_id=35&channel=huawei', { referee_id: '35', channel: 'huawei' }],
    // The scene stays encoded: start-up decodes it.
    ['https://app.example.cn/open?scene=uid%3A7%2Cfrom%3Aposter', { scene: 'uid:7,from:poster' }],
    ['quillet://open#/pages/index/index?channel=store', { channel: 'store' }],
    ['quillet://open?channel=a#/x?channel=b', { channel: 'b' }],
  ])('%s', (url, query) => {
    expect(queryOfUrl(url)).toEqual(query);
  });
});
