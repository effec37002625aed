/*
 * Checks the wardrobe's display rules by calling the functions directly, without rendering
 * anything. Most groups are tables whose rows give a label, the inputs and the expected result, so
 * a new case is usually one more row. Costumes and roles are made with just the fields a case
 * depends on. The API settings are shared state that the link rules read, so they are reset around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../foundation/api/ApiConfig';
import { StoryRole } from '../../../story/engine/pipeline/models/StoryRole';
import { Costume } from '../Costume';
import {
  cardBorder,
  costumeButton,
  costumeStatus,
  costumeTitle,
  imageLink,
  isCostumeSelected,
  previewImageUrl,
  shortfallBalance,
  shownRoleName,
  targetScrollOffset,
  type CardBorder,
  type CostumeStatus,
} from './wardrobeRules';

// Reset on both sides: before, so that a test does not depend on what ran earlier; after, so that
// the switch to "prod" below does not leak.
beforeEach(() => ApiConfig.configureForTest());
afterEach(() => ApiConfig.configureForTest());

/**
 * The given fields are spread last and win over the defaults, so `price: 0` really makes a free
 * costume.
 */
const costume = (fields: Partial<Costume> = {}) =>
  Costume.make({ id: 1, name: '夏日长裙', price: 80, ...fields });

describe('targetScrollOffset', () => {
  // On a 360 px grid a card is 104 px wide and about 247.6 px high; row 2 centres at about 655.0 px.
  const ROW_2_CENTRE = 12 + 2 * (104 / 0.42 + 12) + 104 / 0.42 / 2;
  // Three cards of 104, two gaps of 12 and 12 at each side make up the 360. Index 7 is in row
  // floor(7 / 3) = 2, so the offset is about 655.0 - 150 = 505.0. Index 1 would give about 135.8 -
  // 190, below zero, hence 0. With a content height of 800 the range ends at 800 - 300 = 500, just
  // short of 505. When the content is shorter than the view that end is negative, and 0 wins.
  it.each<[string, number, { width: number; viewportHeight: number; contentHeight: number }, number]>([
    [
      'index 7 lands in the middle of the view',
      7,
      { width: 360, viewportHeight: 300, contentHeight: 2000 },
      ROW_2_CENTRE - 150,
    ],
    [
      'the same row for every column',
      6,
      { width: 360, viewportHeight: 300, contentHeight: 2000 },
      ROW_2_CENTRE - 150,
    ],
    [
      'the first row would go above the top: 0',
      1,
      { width: 360, viewportHeight: 380, contentHeight: 2000 },
      0,
    ],
    ['past the end of the range: the end', 7, { width: 360, viewportHeight: 300, contentHeight: 800 }, 500],
    ['content shorter than the view: 0', 7, { width: 360, viewportHeight: 900, contentHeight: 800 }, 0],
  ])('%s', (_what, index, grid, offset) => {
    // Compared with a tolerance because 104 / 0.42 has no exact floating-point value.
    expect(targetScrollOffset(index, grid)).toBeCloseTo(offset, 6);
  });
});

describe('the card', () => {
  // Ownership is decided before price: the last row still costs 80 but reads as owned and offers
  // to equip.
  it.each<[string, Partial<Costume>, CostumeStatus, string, 'none' | 'equip' | 'buy']>([
    ['not owned, priced', { owned: false, price: 80 }, { kind: 'price', price: 80 }, '购买', 'buy'],
    ['not owned, free', { owned: false, price: 0 }, { kind: 'free' }, '购买', 'buy'],
    ['owned and worn', { owned: true, equipped: true }, { kind: 'wearing' }, '已装扮', 'none'],
    ['owned, not worn', { owned: true, equipped: false }, { kind: 'owned' }, '装扮', 'equip'],
    ['owned with a price', { owned: true, price: 80 }, { kind: 'owned' }, '装扮', 'equip'],
  ])('%s: status and button', (_what, fields, status, label, action) => {
    // Both functions get the same costume, so a row also proves that status line and button agree
    // with each other.
    const c = costume(fields);
    expect(costumeStatus(c)).toEqual(status);
    expect(costumeButton(c)).toEqual({ label, action });
  });

  const worn = costume({ id: 1, owned: true, equipped: true });
  const other = costume({ id: 2, owned: true });
  const target = costume({ id: 3 });
  // While nothing is previewed the worn costume counts as selected; a preview takes that over
  // entirely. The border follows the selection first and the target second.
  it.each<[string, Costume, Costume | null, number | null, boolean, CardBorder]>([
    ['the worn costume while nothing is previewed', worn, null, null, true, 'selected'],
    ['the worn costume once another is previewed', worn, other, null, false, 'none'],
    ['the previewed costume', other, other, null, true, 'selected'],
    ['the target, not selected', target, null, 3, false, 'target'],
    ['the target once previewed: pink wins', target, target, 3, true, 'selected'],
    ['the worn costume that is also the target', worn, null, 1, true, 'selected'],
    ['any other', other, worn, 3, false, 'none'],
  ])('%s', (_what, c, previewed, targetId, selected, border) => {
    expect(isCostumeSelected(c, previewed)).toBe(selected);
    expect(cardBorder(c, previewed, targetId)).toBe(border);
  });

  it("a role's default outfit goes by the role's shown name", () => {
    const role = StoryRole.make({ id: 1002, name: '沈砚' });
    expect(costumeTitle(costume({ id: -1002, name: '默认' }), role, '砚哥')).toBe('砚哥');
    // Costume 1002 shares its number with the role but not the minus sign, and keeps its own name.
    expect(costumeTitle(costume({ id: 1002, name: '常服' }), role, '砚哥')).toBe('常服');
    // Without a role there is no name to borrow, so the costume's own one stays.
    expect(costumeTitle(costume({ id: -1002, name: '默认' }), null, '')).toBe('默认');
  });

  // Null and undefined from the resolver mean the same: fall back to the role's own name.
  it.each<[string, string | null | undefined, string]>([
    ['a name from the story', '阿砚', '阿砚'],
    ['no name from the story', null, '沈砚'],
    ['nothing from the story', undefined, '沈砚'],
  ])('shown role name: %s', (_what, resolved, name) => {
    expect(shownRoleName(StoryRole.make({ id: 1002, name: '沈砚' }), () => resolved)).toBe(name);
  });
});

describe('image links', () => {
  // Web links come back unchanged. Device paths, other schemes and missing links all give null,
  // which callers treat as no picture.
  it.each<[string | null, string | null]>([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://127.0.0.1:8787/a.png', 'http://127.0.0.1:8787/a.png'],
    ['/data/user/0/files/a.png', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['', null],
    [null, null],
  ])('%j → %j', (url, link) => {
    expect(imageLink(url)).toBe(link);
  });

  it('plain http is refused in "prod"', () => {
    // Changes the settings for this test; the hook at the top puts them back.
    ApiConfig.configureForTest({ APP_ENV: 'prod', API_BASE: 'https://api.example.com' });
    expect(imageLink('http://cdn.example.com/a.png')).toBeNull();
  });

  const role = StoryRole.make({ id: 1002, avatar: 'https://cdn.example.com/avatar.png' });
  const worn = costume({ id: 1, equipped: true, owned: true, imageUrl: 'https://cdn.example.com/worn.png' });
  const tapped = costume({ id: 2, imageUrl: 'https://cdn.example.com/tapped.png' });
  // The order is previewed, worn, avatar. In the third row the worn costume stands second in the
  // list, so it has to be found by its flag and not by position. A null role gives null even with
  // a costume previewed.
  it.each<[string, StoryRole | null, Costume[], Costume | null, string | null]>([
    ['the previewed costume', role, [worn, tapped], tapped, 'https://cdn.example.com/tapped.png'],
    [
      'a previewed costume without a picture: the worn one',
      role,
      [worn],
      costume({ id: 2, imageUrl: '' }),
      'https://cdn.example.com/worn.png',
    ],
    ['nothing previewed: the worn one', role, [tapped, worn], null, 'https://cdn.example.com/worn.png'],
    ['nothing worn: the avatar', role, [tapped], null, 'https://cdn.example.com/avatar.png'],
    ['no avatar either: nothing', StoryRole.make({ id: 1 }), [tapped], null, null],
    ['no role: nothing', null, [worn], tapped, null],
    // A local path from the server is not shown, and does not fall through to another picture.
    ['a local path', role, [worn], costume({ id: 2, imageUrl: '/etc/passwd' }), null],
  ])('preview: %s', (_what, r, list, previewed, url) => {
    expect(previewImageUrl(r, list, previewed)).toBe(url);
  });
});

describe('shortfallBalance', () => {
  // The first key that is neither missing nor null is chosen, and only then turned into a number.
  // So an object under `current` gives 0 and does not move on to the balance of 70, whereas a null
  // there does.
  it.each<[string, Record<string, unknown> | undefined, number]>([
    ['current', { current: 50, required: 80 }, 50],
    ['current first', { current: 50, current_currency: 60, balance: 70 }, 50],
    ['current_currency when there is no current', { current_currency: 60, balance: 70 }, 60],
    ['a null current is absent', { current: null, balance: 70 }, 70],
    ['balance last', { balance: 70 }, 70],
    ['a number written as text', { current: '45' }, 45],
    ['a value of another kind', { current: { value: 1 }, balance: 70 }, 0],
    ['none of the keys', { required: 80 }, 0],
    ['no data', undefined, 0],
  ])('%s', (_what, data, balance) => {
    expect(shortfallBalance(data)).toBe(balance);
  });
});
