/*
 * Table-driven checks of the pure rules that turn a server level, a total and vip into a level, a
 * badge decision, a slider position and a name. The functions keep no state, so the rows need no
 * set-up and can run in any order. Many rows sit on or just beside a threshold or a tie, where a
 * wrong comparison shows first.
 */
import { describe, expect, it } from 'vitest';
import {
  _amountIndex,
  _nearestSupportAmount,
  _resolveSupportLevel,
  _showsLevelBadge,
  _supportLevelForAmount,
  _supportLevelName,
} from './support_levels';

// A positive server level wins over the total: 2 with a total of 5000 stays 2, though 5000 alone
// earns 9. 12 is capped at 9, and -1 falls through to the total.
describe('support level of a profile', () => {
  it.each([
    [12, 0, 9],
    [9, 0, 9],
    [4, 0, 4],
    [2, 5000, 2],
    [0, 1000, 9],
    [0, 999.99, 8],
    [0, 500, 8],
    [0, 300, 7],
    [0, 100, 6],
    [0, 50, 5],
    [0, 30, 4],
    [0, 29.99, 3],
    [0, 10, 3],
    [0, 5, 2],
    [0, 4.99, 1],
    [0, 1, 1],
    [0, 0.5, 0],
    [0, 0, 0],
    [-1, 60, 5],
  ])('supportLevel %s, total %s gives %s', (supportLevel, supportTotalAmount, level) => {
    expect(_resolveSupportLevel({ supportLevel, supportTotalAmount })).toBe(level);
  });

  it.each([
    [1, 1],
    [5, 2],
    [10, 3],
    [50, 5],
    [100, 6],
    [300, 7],
    [500, 8],
    [1000, 9],
  ])('the sheet amount %s is level %s', (amount, level) => {
    expect(_supportLevelForAmount(amount)).toBe(level);
  });
});

describe('which badge', () => {
  it.each([
    ['server level 0, total 0, vip 3', { supportLevel: 0, supportTotalAmount: 0, vip: 3 }, false],
    ['total 0, vip 0, level 4', { supportLevel: 4, supportTotalAmount: 0, vip: 0 }, false],
    ['total 0.5, no level', { supportLevel: 0, supportTotalAmount: 0.5, vip: 0 }, false],
    ['total 12', { supportLevel: 0, supportTotalAmount: 12, vip: 0 }, true],
    ['vip with a server level', { supportLevel: 2, supportTotalAmount: 0, vip: 1 }, true],
  ])('%s: level badge %s', (_name, profile, badge) => {
    expect(_showsLevelBadge(profile)).toBe(badge);
  });
});

// 3 is 2 away from both 1 and 5, and 75 is 25 away from both 50 and 100; the smaller wins.
describe('amounts of the sheet', () => {
  it.each([
    [3, 1],
    [3.0001, 5],
    [7.5, 5],
    [7.6, 10],
    [-20, 1],
    [75, 50],
    [75.5, 100],
    [650, 500],
    [99999, 1000],
  ])('nearest to %s is %s', (value, amount) => {
    expect(_nearestSupportAmount(value)).toBe(amount);
  });

  // 300.0009 is within 0.001 of 300 and matches directly, while 40 takes the index of its nearest
  // amount, 50.
  it.each([
    [1, 0],
    [1000, 7],
    [300.0009, 5],
    [50, 3],
    [3, 0],
    [40, 3],
    [2000, 7],
  ])('amount %s sits at slider index %s', (amount, index) => {
    expect(_amountIndex(amount)).toBe(index);
  });
});

describe('level names', () => {
  const text = (key: string) => `<${key}>`;
  it.each([
    [1, '<support_level_1>'],
    [5, '<support_level_5>'],
    [6, 'VIP6'],
    [9, 'VIP9'],
    [0, 'VIP0'],
  ])('level %s is %s', (level, name) => {
    expect(_supportLevelName(level, text)).toBe(name);
  });
});
