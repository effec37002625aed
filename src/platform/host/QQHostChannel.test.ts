// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalChannelTransport, MissingPluginException, PlatformException } from '../native/channels';
import { QQ_CHANNEL, QQHostChannel, QQHostSheet, type QQAnswers } from './QQHostChannel';

let channels: LocalChannelTransport;
let host: QQHostChannel;
let sheets: string[];

// Each test gets its own transport and host, so answers set in one do not reach the next. The
// opener only collects texts, which keeps these tests off the DOM; install has to run before any
// call can find the host.
beforeEach(() => {
  channels = new LocalChannelTransport();
  sheets = [];
  host = new QQHostChannel({ transport: channels, openSheet: (text) => sheets.push(text) });
  host.install();
});

const card = () => channels.invoke(QQ_CHANNEL, 'openGroupCard', { number: '12345' });
const byKey = () => channels.invoke(QQ_CHANNEL, 'joinGroupByKey', { key: 'Key_1' });

describe('QQHostChannel', () => {
  it('by default shows what it was asked and answers true', async () => {
    expect(await card()).toBe(true);
    expect(await byKey()).toBe(true);
    expect(sheets).toEqual(['QQ 群资料卡 12345', 'QQ 加群 Key_1']);
  });

  // Columns: name, answers set, expected card result, expected key result. A step the row leaves
  // out answers true, the default of a new host.
  it.each<[string, QQAnswers, boolean | 'error', boolean | 'error']>([
    ['the card refused', { groupCard: false }, false, true],
    ['the card failing', { groupCard: 'error' }, 'error', true],
    ['the key refused', { joinByKey: false }, true, false],
    ['both failing', { groupCard: 'error', joinByKey: 'error' }, 'error', 'error'],
  ])('with %s each step answers as set, and only a true one shows a sheet', async (_n, answers, c, k) => {
    host.setAnswers(answers);
    // Turns a PlatformException into 'error' so one comparison covers answers and failures; any
    // other exception comes back as itself and fails the match.
    const settle = (p: Promise<unknown>) =>
      p.then(
        (v) => v,
        (e: unknown) => (e instanceof PlatformException ? 'error' : e),
      );
    expect(await settle(card())).toBe(c);
    expect(await settle(byKey())).toBe(k);
    // The card is called first, so its text leads. A refusal or failure ends before the opener is
    // reached, which leaves the list empty in the last row.
    expect(sheets).toEqual([
      ...(c === true ? ['QQ 群资料卡 12345'] : []),
      ...(k === true ? ['QQ 加群 Key_1'] : []),
    ]);
  });

  it('keeps answers not named in a later call and can be set back', async () => {
    host.setAnswers({ groupCard: false, joinByKey: false });
    // Only joinByKey is replaced; the false for groupCard survives from the call before.
    host.setAnswers({ joinByKey: true });
    expect(await card()).toBe(false);
    expect(await byKey()).toBe(true);
    host.setAnswers({ groupCard: true });
    expect(await card()).toBe(true);
  });

  // Null, a missing field, a number and an empty string all count as no value, so the call answers
  // false although the card step is set to true.
  it.each([null, {}, { number: 12345 }, { number: '' }])(
    'a card call without a number text (%j) is refused',
    async (args) => {
      expect(await channels.invoke(QQ_CHANNEL, 'openGroupCard', args)).toBe(false);
      expect(sheets).toEqual([]);
    },
  );

  it('knows no other method', async () => {
    await expect(channels.invoke(QQ_CHANNEL, 'shareToQQ', null)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('QQHostSheet', () => {
  const sheet = () => document.querySelector('[data-testid="dev_qq_sheet"]');

  // The fake clock must be in place before open schedules its timeout, or advancing the time would
  // not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('shows the text and goes after 2.5 s', () => {
    new QQHostSheet(document).open('QQ 群资料卡 12345');
    expect(sheet()?.textContent).toBe('QQ 群资料卡 12345');
    // 2499 ms leaves the sheet up and one more reaches 2500, which pins the exact moment of
    // closing.
    vi.advanceTimersByTime(2499);
    expect(sheet()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(sheet()).toBeNull();
  });

  it('goes on a tap, and a second one replaces the first', () => {
    const s = new QQHostSheet(document);
    s.open('QQ 群资料卡 12345');
    s.open('QQ 加群 Key_1');
    expect(document.querySelectorAll('[data-testid="dev_qq_sheet"]')).toHaveLength(1);
    expect(sheet()?.textContent).toBe('QQ 加群 Key_1');
    // The test id sits on the overlay, the element that listens for the click.
    (sheet() as HTMLElement).click();
    expect(sheet()).toBeNull();
  });
});
