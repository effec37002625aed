/*
 * Checks the key filter behind the web link and the fallback chain of join: group card, join by
 * key, web link, copied number. A scripted native host, a recording URL launcher and the test
 * platform's clipboard each note what was reached, so a case can compare the steps taken as well
 * as the toast at the end. The group list, log sink and toast outlive a single test, so they are
 * reset around each one. Several checks also keep the group key out of the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QQGroupEntry } from '../foundation/config/QQGroupEntry';
import { setLogSink } from '../foundation/log';
import { AppToast } from '../foundation/toast/AppToast';
import { PlatformException } from '../platform/native/channels';
import { RecordingUrlLauncher } from '../platform/native/urlLauncher';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { OfficialQQGroup, QQ_CHANNEL, qqGroupWebLink } from './OfficialQQGroup';

/** What one native step answers: a value, no answer at all, or a failure. */
type Answer = true | false | 'none' | 'throws';

let p: TestPlatform;
let logs: string[];
let prevSink: (line: string) => void;
let calls: string[];

/**
 * Scripts the two native steps for one test. Without this call the channel has no handler, and
 * each native step fails with MissingPluginException.
 */
function host(card: Answer, byKey: Answer) {
  p.channels.registerHost(QQ_CHANNEL, (method, args) => {
    // Recorded before the answer is worked out, so a call that throws is counted too. The
    // arguments become JSON text, giving entries such as openGroupCard {"number":"12345"}.
    calls.push(`${method} ${JSON.stringify(args)}`);
    const answer = method === 'openGroupCard' ? card : byKey;
    if (answer === 'throws') throw new PlatformException('QQ_ERR', 'qq missing');
    // A null reply is neither true nor an error; join has to treat it like a refusal and go on.
    return answer === 'none' ? null : answer;
  });
}

function configure(number: string, key: string) {
  // Replaces the whole list with one entry, which makes it the primary group that join uses.
  OfficialQQGroup.replaceGroups([new QQGroupEntry('晴柚读者群', number, key)]);
}

const toast = () => AppToast.getSnapshot()?.message ?? null;

beforeEach(() => {
  p = installTestPlatform();
  logs = [];
  calls = [];
  prevSink = setLogSink((l) => logs.push(l));
  OfficialQQGroup.resetForTest();
});

afterEach(() => {
  setLogSink(prevSink);
  AppToast.dismiss();
  // Empties the group list and drops the cached channel, so neither leaks into a later test.
  OfficialQQGroup.resetForTest();
});

describe('qqGroupWebLink', () => {
  // The length limit is tested on both sides: 64 characters pass and 65 do not. The other refused
  // keys hold characters such as ?, #, / or %, which could turn the key into a query, a fragment
  // or another path.
  it.each<[string, string | null]>([
    ['AbC-12_x', 'https://qm.qq.com/q/AbC-12_x'],
    ['a'.repeat(64), `https://qm.qq.com/q/${'a'.repeat(64)}`],
    ['a'.repeat(65), null],
    ['', null],
    ['abc?x=1', null],
    ['abc#frag', null],
    ['../evil', null],
    ['a/b', null],
    ['%2F', null],
    ['群key', null],
    ['ab c', null],
  ])('%j gives %j', (key, link) => {
    expect(qqGroupWebLink(key)).toBe(link);
  });
});

describe('OfficialQQGroup.join', () => {
  const COPIED = '已复制群号 12345，请在 QQ 中搜索加入';
  const NONE = '暂未配置官方 QQ 群';
  // CARD and BY_KEY have to match the text that host() records, including the JSON form of the
  // arguments.
  const CARD = 'openGroupCard {"number":"12345"}';
  const BY_KEY = 'joinGroupByKey {"key":"Key_1"}';
  const LINK = 'https://qm.qq.com/q/Key_1';

  interface Case {
    number: string;
    key: string;
    /**
     * Answers are given even for steps that must not run. The key-only cases set card to true, so
     * a wrong card call would end the join early and show up in calls.
     */
    card: Answer;
    byKey: Answer;
    /** Whether an external application opens the web link: true, false or a failure. */
    web: boolean | 'throws';
    /**
     * From here on the fields are expectations: the native calls in order, the links opened, the
     * texts copied and the final toast, with null for no toast.
     */
    calls: string[];
    opened: string[];
    copied: string[];
    toast: string | null;
  }

  // Each case stops at a different point of the chain. With card false and byKey true, for
  // example, both native calls are made, but no link is opened and nothing is copied.
  const cases: [string, Case][] = [
    [
      'card shown',
      {
        number: '12345',
        key: 'Key_1',
        card: true,
        byKey: true,
        web: true,
        calls: [CARD],
        opened: [],
        copied: [],
        toast: null,
      },
    ],
    [
      'card refused, key taken',
      {
        number: '12345',
        key: 'Key_1',
        card: false,
        byKey: true,
        web: true,
        calls: [CARD, BY_KEY],
        opened: [],
        copied: [],
        toast: null,
      },
    ],
    [
      'card unanswered, key throws, link opens',
      {
        number: '12345',
        key: 'Key_1',
        card: 'none',
        byKey: 'throws',
        web: true,
        calls: [CARD, BY_KEY],
        opened: [LINK],
        copied: [],
        toast: null,
      },
    ],
    [
      'every way fails: number copied',
      {
        number: '12345',
        key: 'Key_1',
        card: 'throws',
        byKey: 'none',
        web: false,
        calls: [CARD, BY_KEY],
        opened: [],
        copied: ['12345'],
        toast: COPIED,
      },
    ],
    [
      'launcher throws: number copied',
      {
        number: '12345',
        key: 'Key_1',
        card: false,
        byKey: false,
        web: 'throws',
        calls: [CARD, BY_KEY],
        opened: [],
        copied: ['12345'],
        toast: COPIED,
      },
    ],
    [
      'number only, card refused',
      {
        number: '12345',
        key: '',
        card: false,
        byKey: true,
        web: true,
        calls: [CARD],
        opened: [],
        copied: ['12345'],
        toast: COPIED,
      },
    ],
    [
      'number only, card throws',
      {
        number: '12345',
        key: '',
        card: 'throws',
        byKey: true,
        web: true,
        calls: [CARD],
        opened: [],
        copied: ['12345'],
        toast: COPIED,
      },
    ],
    [
      'key only, taken',
      {
        number: '',
        key: 'Key_1',
        card: true,
        byKey: true,
        web: true,
        calls: [BY_KEY],
        opened: [],
        copied: [],
        toast: null,
      },
    ],
    [
      'key only, link opens',
      {
        number: '',
        key: 'Key_1',
        card: true,
        byKey: false,
        web: true,
        calls: [BY_KEY],
        opened: [LINK],
        copied: [],
        toast: null,
      },
    ],
    [
      'key only, every way fails',
      {
        number: '',
        key: 'Key_1',
        card: true,
        byKey: 'throws',
        web: false,
        calls: [BY_KEY],
        opened: [],
        copied: [],
        toast: NONE,
      },
    ],
    [
      'invalid key with a number: key steps skipped',
      {
        number: '12345',
        key: 'a/../b?x',
        card: false,
        byKey: true,
        web: true,
        calls: [CARD],
        opened: [],
        copied: ['12345'],
        toast: COPIED,
      },
    ],
    [
      'invalid key alone: nothing tried',
      {
        number: '',
        key: 'k#1',
        card: true,
        byKey: true,
        web: true,
        calls: [],
        opened: [],
        copied: [],
        toast: NONE,
      },
    ],
  ];

  it.each(cases)('%s', async (_name, c) => {
    host(c.card, c.byKey);
    // A launcher that answers false leaves opened empty, so a refused link is seen only through
    // the step that follows it.
    const launcher = new RecordingUrlLauncher(() => c.web === true);
    // Overrides open on this instance alone, to cover a launcher that rejects rather than
    // answering false.
    if (c.web === 'throws') launcher.open = () => Promise.reject(new Error('no browser'));
    p.urlLauncher = launcher;
    configure(c.number, c.key);

    await OfficialQQGroup.join(() => true);

    expect(calls).toEqual(c.calls);
    expect(launcher.opened).toEqual(c.opened);
    expect(p.clipboard.written).toEqual(c.copied);
    expect(toast()).toBe(c.toast);
    // Each string contains the empty string, so this check would fail for the cases without a key.
    if (c.key !== '') expect(logs.join('\n')).not.toContain(c.key);
  });

  it('with no group it says so at once and calls nothing', async () => {
    host(true, true);
    // The screen counts as gone here, yet the toast is expected: with no group, join shows it
    // before any waiting and does not ask isShown.
    await OfficialQQGroup.join(() => false);
    expect(calls).toEqual([]);
    expect(toast()).toBe(NONE);
  });

  it.each([
    ['number', '12345', ['12345']],
    ['key only', '', []],
  ])(
    'a screen gone by the end gets no toast (%s), the number is still copied',
    async (_n, number, copied) => {
      // Both native steps and the launcher refuse, so join runs to its end, where isShown decides
      // about the toast. The copy does not depend on isShown.
      host(false, false);
      p.urlLauncher = new RecordingUrlLauncher(() => false);
      configure(number, 'Key_1');
      await OfficialQQGroup.join(() => false);
      expect(p.clipboard.written).toEqual(copied);
      expect(toast()).toBeNull();
    },
  );

  it('logs each step without the key', async () => {
    host('none', 'throws');
    p.urlLauncher = new RecordingUrlLauncher(() => false);
    configure('12345', 'Key_1');
    await OfficialQQGroup.join(() => true);
    // The whole log is compared, so an extra line fails the test as well. Key_1 appears only as
    // its length, 5, and the unanswered card call is logged as null.
    expect(logs).toEqual([
      '[QQ] join: name=晴柚读者群 number=12345 keyLen=5',
      '[QQ] native openGroupCard ok=null',
      '[QQ] native joinGroupByKey 异常: PlatformException(QQ_ERR, qq missing, null)',
      '[QQ] web launchUrl ok=false',
    ]);
  });

  it('a missing native side counts as a refusal', async () => {
    configure('12345', '');
    await OfficialQQGroup.join(() => true);
    expect(p.clipboard.written).toEqual(['12345']);
    // Entry 0 is the line that opens the join, so the first native step is entry 1.
    expect(logs[1]).toMatch(/^\[QQ\] native openGroupCard 异常: MissingPluginException/);
  });
});
