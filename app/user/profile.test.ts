/*
 * Checks how raw profile values of any type become the avatar address and the row texts, with the
 * fallback for each.
 */
import { describe, expect, it } from 'vitest';
import { avatarOf, defaultAvatarUrl, shownAge, shownSex, shownText } from './profile';

const IMG = 'https://img.example';

describe('the profile as the user centre shows it', () => {
  // Only non-empty strings other than the server's default path get the image host in front. A
  // single space counts as non-empty and is not trimmed.
  it.each([
    ['the server default path', '/static/defaulImage/1572588687873.png', defaultAvatarUrl],
    ['no path', undefined, defaultAvatarUrl],
    ['null', null, defaultAvatarUrl],
    ['an empty path', '', defaultAvatarUrl],
    ['a number', 7, defaultAvatarUrl],
    ['a record', { url: '/a.png' }, defaultAvatarUrl],
    ['an uploaded picture', '/images/avatars/ab.png', `${IMG}/images/avatars/ab.png`],
    ['a blank path, taken as it is', ' ', `${IMG} `],
  ])('the avatar of %s', (_what, userHead, src) => {
    expect(avatarOf(IMG, userHead)).toBe(src);
  });

  // Each value passes through both functions, which differ only in their fallback. Markup comes
  // back unchanged.
  it.each([
    [undefined, '男', '18'],
    [null, '男', '18'],
    ['', '男', '18'],
    [{}, '男', '18'],
    ['女', '女', '女'],
    [30, '30', '30'],
    ['<b>x</b>', '<b>x</b>', '<b>x</b>'],
  ])('sex and age %j show as %s and %s', (value, sex, age) => {
    expect(shownSex(value)).toBe(sex);
    expect(shownAge(value)).toBe(age);
  });

  // Here the fallback is an empty text, and NaN gets it although it is a number.
  it.each([
    ['王工', '王工'],
    [12, '12'],
    [Number.NaN, ''],
    [true, ''],
    [['a'], ''],
  ])('the value %j shows as %j', (value, text) => {
    expect(shownText(value)).toBe(text);
  });
});
