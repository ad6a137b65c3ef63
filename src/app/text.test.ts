import { describe, expect, it } from 'vitest';
import { dateColumns } from './date-chooser';
import { scene_decode } from './text';
import { isContactMobile, isIdentityNumber, isSignInMobile, sexFromIdentityNumber } from './validators';

describe('scene_decode', () => {
  it.each<[string | undefined, Record<string, string | null>]>([
    ['uid%3A12%2Cfrom%3Aposter', { uid: '12', from: 'poster' }],
    ['a:1,b,c:', { a: '1', b: null, c: null }],
    [':5', {}],
    ['', {}],
    [undefined, {}],
    ['uid:1,uid:2', { uid: '2' }],
    ['k:v:extra', { k: 'v' }],
    ['q:a+b', { q: 'a+b' }],
    ['uid%3A1%2', {}], // malformed escape: nothing decoded, start-up goes on
    ['%E0%A4%A', {}],
  ])('%s', (scene, expected) => {
    expect(scene_decode(scene)).toEqual(expected);
  });
});

describe('mobile and identity rules', () => {
  it.each([
    ['13800138000', true, true],
    [' 13800138000 ', true, true],
    ['12800138000', false, true],
    ['16800138000', false, true],
    ['11800138000', false, false],
    ['1380013800', false, false],
    ['138001380001', false, false],
    ['1380013800a', false, false],
    ['', false, false],
  ])('%s', (mobile, signIn, contact) => {
    expect(isSignInMobile(mobile)).toBe(signIn);
    expect(isContactMobile(mobile)).toBe(contact);
  });

  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', false],
    ['110105194912310021', true],
    ['110105491231002', true],
    ['1101051949123100', false],
    ['1101051949123100211', false],
    ['11010519491A310021', false],
    [' 110105194912310021 ', true],
  ])('identity number %s', (id, ok) => {
    expect(isIdentityNumber(id)).toBe(ok);
  });

  it.each([
    ['110105194912310041', '女'],
    ['110105194912310071', '男'],
    ['110105491231002', '女'],
    ['110105491231003', '男'],
    ['11010519491231007', null],
    ['1101051949123100X1', null],
  ])('sex from %s', (id, sex) => {
    expect(sexFromIdentityNumber(id)).toBe(sex);
  });
});

describe('dateColumns', () => {
  const now = Date.UTC(2026, 0, 5, 4, 0, 0);
  it.each<[string | null, string[]]>([
    ['2026-11-30', ['2026', '11', '30']],
    ['', ['2026', '01', '05']],
    [null, ['2026', '01', '05']],
    ['false', ['2026', '01', '05']],
  ])('%s', (text, columns) => {
    expect(dateColumns(text, now)).toEqual(columns);
  });
});
