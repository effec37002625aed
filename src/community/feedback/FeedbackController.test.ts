/*
 * Checks the feedback controller in two settings. The first group runs it on fake services that
 * note messages, uploads, submissions and closes in `rec`, so order and durations can be compared
 * exactly; the second sends through the real `FeedbackService` to a devserver and looks at the
 * requests, the stored complaint and the logs. Both take pictures from the test platform, whose
 * picker has to be given its answer before a pick. Tests that pass through the one-second closing
 * delay either fake the timers or wait it out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { submittedFeedback } from '../../../devserver/routes/feedback';
import { setLogSink } from '../../foundation/log';
import { setupApiTest, type ApiTestEnv } from '../../foundation/testSupport';
import type { PickedImage } from '../../platform/device/imagePicker';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { FeedbackController, SCREENSHOT_JPEG, type FeedbackDeps } from './FeedbackController';
import {
  FeedbackService,
  type FeedbackFile,
  type FeedbackSubmission,
  type SubmitResult,
} from './FeedbackService';

const PNG: PickedImage = {
  name: 'Screenshot_1.png',
  bytes: Uint8Array.from([0x89, 0x50, 0x4e, 0x47]),
  type: 'image/png',
};
const PHONE = '13912345678';
const QQ = '87654321';

/**
 * A promise settled from outside, so a test can look at the controller while a submission is still
 * open. The executor runs at once, which is why `resolve` is set by the time it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface Recorded {
  snacks: [string, number][];
  uploads: FeedbackFile[][];
  submissions: FeedbackSubmission[];
  closed: number;
}

/**
 * The services succeed by default, and each uploaded file gets a link numbered by its position.
 * The overrides are spread last so that a test can replace any single function, but a replaced
 * `submit` or `uploadImages` has to record for itself.
 */
function fakeDeps(rec: Recorded, overrides: Partial<FeedbackDeps> = {}): FeedbackDeps {
  return {
    uploadImages: (files) => {
      rec.uploads.push([...files]);
      return Promise.resolve(files.map((_, i) => `https://cdn/${i}.jpg`));
    },
    submit: (s) => {
      rec.submissions.push(s);
      return Promise.resolve({ success: true, data: {} });
    },
    snack: (m, ms) => rec.snacks.push([m, ms]),
    isShown: () => true,
    close: () => rec.closed++,
    ...overrides,
  };
}

describe('with the services faked', () => {
  let p: TestPlatform;
  let rec: Recorded;
  let restoreLog: ReturnType<typeof setLogSink>;

  beforeEach(() => {
    p = installTestPlatform();
    rec = { snacks: [], uploads: [], submissions: [], closed: 0 };
    restoreLog = setLogSink(() => {});
  });

  afterEach(() => {
    // Hands back the sink that `setLogSink` returned in the setup; real timers are restored even
    // for tests that did not fake them.
    setLogSink(restoreLog);
    vi.useRealTimers();
  });

  // Reads `rec` at the moment of the call, so it has to be called inside a test, after the setup
  // has made a fresh record.
  const make = (overrides: Partial<FeedbackDeps> = {}) => new FeedbackController(fakeDeps(rec, overrides));

  async function withImages(c: FeedbackController, n: number) {
    for (let i = 0; i < n; i++) {
      p.imagePicker.next(PNG);
      await c.pickImage();
    }
    // Drops the picks' own messages so that a test compares only what follows.
    rec.snacks.length = 0;
  }

  describe('picking screenshots', () => {
    it('a pick is brought down to a JPEG of at most 1920 pixels at quality 85 and shown', async () => {
      const c = make();
      p.imagePicker.next(PNG);
      await c.pickImage();
      // The whole picture is the crop; at 1200 by 800 it is already under the 1920 limit, so the
      // output keeps its size.
      expect(p.imageCodec.crops).toEqual([
        {
          rect: { x: 0, y: 0, width: 1200, height: 800 },
          options: SCREENSHOT_JPEG,
          output: { width: 1200, height: 800 },
        },
      ]);
      expect(SCREENSHOT_JPEG).toEqual({ maxSize: 1920, quality: 0.85 });
      const [image] = c.state.images;
      expect(image?.file.type).toBe('image/jpeg');
      expect([...(image?.file.bytes.subarray(0, 3) ?? [])]).toEqual([0xff, 0xd8, 0xff]);
      expect(image?.previewUrl).toMatch(/^data:image/);
      // The full-size source is freed; the thumbnail stays until the image goes.
      expect(p.imageCodec.released).toBe(1);
      expect(rec.snacks).toEqual([['图片已选择', 4000]]);
    });

    // Columns: title, the picker's answer, the expected messages. Null stands for a cancelled
    // pick; an `Error` makes the pick fail and its own text ends up in the message.
    it.each<[string, PickedImage | null | Error, [string, number][]]>([
      ['a cancelled pick changes nothing and says nothing', null, []],
      ['a failed pick says why', new Error('相册不可用'), [['选择图片失败: 相册不可用', 4000]]],
    ])('%s', async (_name, answer, snacks) => {
      const c = make();
      p.imagePicker.next(answer);
      await c.pickImage();
      expect(c.state.images).toEqual([]);
      expect(rec.snacks).toEqual(snacks);
    });

    it('a fifth image is refused without opening the picker; deleting one makes room again', async () => {
      const c = make();
      await withImages(c, 4);
      // The picker's count after four picks; it must not move on the fifth, which is turned away
      // before the gallery opens.
      const calls = p.imagePicker.calls;
      await c.pickImage();
      expect(p.imagePicker.calls).toBe(calls);
      expect(rec.snacks).toEqual([['最多只能上传4张图片', 4000]]);
      const released = p.imageCodec.released;
      c.removeImage(c.state.images[1]!.id);
      expect(c.state.images).toHaveLength(3);
      expect(p.imageCodec.released).toBe(released + 1);
      p.imagePicker.next(PNG);
      await c.pickImage();
      expect(c.state.images).toHaveLength(4);
    });

    it('thumbnails are freed when the screen goes', async () => {
      const c = make();
      await withImages(c, 2);
      // Two picks have released two sources by now; disposal has to add exactly the two
      // thumbnails.
      const released = p.imageCodec.released;
      c.dispose();
      expect(p.imageCodec.released).toBe(released + 2);
    });
  });

  describe('submitting', () => {
    it.each<['' | ' \n\t ']>([[''], [' \n\t ']])(
      'a reason of %j is refused and nothing is sent',
      async (reason) => {
        const c = make();
        // A picture is attached so that an upload would show if the check on the reason came too
        // late.
        await withImages(c, 1);
        c.input('reason', reason);
        await c.submit();
        expect(rec.snacks).toEqual([['请填写投诉原因', 4000]]);
        expect(rec.uploads).toEqual([]);
        expect(rec.submissions).toEqual([]);
      },
    );

    // Columns: title, number of pictures, what the upload gives or throws, the server's result,
    // the expected messages, and the links expected in the submission. Null in the last one means
    // no links were sent, also when every upload failed; in the row where the upload throws,
    // nothing is submitted and the column is not used.
    it.each<[string, number, string[] | Error, SubmitResult, [string, number][], string[] | null]>([
      ['no screenshots', 0, [], { success: true, data: {} }, [['感谢您的反馈！我们会尽快处理', 2000]], null],
      [
        'two of three uploads succeed',
        3,
        ['https://cdn/a.jpg', 'https://cdn/c.jpg'],
        { success: true, data: {} },
        [
          ['正在上传图片...', 4000],
          ['部分图片上传失败，将继续提交反馈', 2000],
          ['感谢您的反馈！我们会尽快处理', 2000],
        ],
        ['https://cdn/a.jpg', 'https://cdn/c.jpg'],
      ],
      [
        'every upload fails',
        2,
        [],
        { success: true, data: {} },
        [
          ['正在上传图片...', 4000],
          ['部分图片上传失败，将继续提交反馈', 2000],
          ['感谢您的反馈！我们会尽快处理', 2000],
        ],
        null,
      ],
      [
        'a refusal',
        0,
        [],
        { success: false, error: '手机号格式不正确' },
        [['提交失败: 手机号格式不正确', 3000]],
        null,
      ],
      [
        'a failure without a text',
        0,
        [],
        { success: false, error: '' },
        [['提交失败: 未知错误', 3000]],
        null,
      ],
      ['an HTTP failure', 0, [], { success: false, error: 'HTTP 400' }, [['提交失败: HTTP 400', 3000]], null],
      [
        'an error from the uploads',
        1,
        new TypeError('图片地址格式错误'),
        { success: true, data: {} },
        [
          ['正在上传图片...', 4000],
          ['提交失败: 图片地址格式错误', 3000],
        ],
        null,
      ],
    ])('%s', async (_name, pictures, urls, result, snacks, images) => {
      vi.useFakeTimers();
      const c = make({
        uploadImages: (files) => {
          rec.uploads.push([...files]);
          return urls instanceof Error ? Promise.reject(urls) : Promise.resolve(urls);
        },
        submit: (s) => {
          rec.submissions.push(s);
          return Promise.resolve(result);
        },
      });
      await withImages(c, pictures);
      c.input('reason', '  看广告后闪退  ');
      c.input('bookName', ' 星河 ');
      c.input('phone', PHONE);
      const done = c.submit();
      // Advancing by 0 lets the pending promises run without reaching the one-second delay, so the
      // state before closing can be examined.
      await vi.advanceTimersByTimeAsync(0);
      expect(rec.snacks).toEqual(snacks);
      expect(rec.uploads.map((u) => u.length)).toEqual(pictures > 0 ? [pictures] : []);
      if (urls instanceof Error) {
        expect(rec.submissions).toEqual([]);
      } else {
        // The reason goes out trimmed, the book name exactly as typed.
        expect(rec.submissions).toEqual([
          { problemTypes: [], description: '看广告后闪退', bookName: ' 星河 ', phone: PHONE, qq: '', images },
        ]);
      }
      if (result.success && !(urls instanceof Error)) {
        // The emptied form shows for one second, then the screen closes.
        expect(c.state).toMatchObject({ reason: '', bookName: '', phone: '', qq: '', images: [] });
        expect(rec.closed).toBe(0);
        await vi.advanceTimersByTimeAsync(1000);
        expect(rec.closed).toBe(1);
      } else {
        // Trimming touches only what is sent; after a failure the form still holds the typed
        // spaces.
        expect(c.state).toMatchObject({ reason: '  看广告后闪退  ', phone: PHONE });
        expect(c.state.images).toHaveLength(pictures);
        expect(rec.closed).toBe(0);
      }
      await done;
      expect(c.state.submitting).toBe(false);
    });

    it('runs once at a time and shows it is running', async () => {
      const reply = deferred<SubmitResult>();
      const c = make({
        submit: (s) => {
          rec.submissions.push(s);
          return reply.promise;
        },
      });
      c.input('reason', '卡住了');
      const first = c.submit();
      // Checked without waiting: the flag goes up before the first await in `submit`.
      expect(c.state.submitting).toBe(true);
      // Returns at once even though the first reply is still open; without the guard this would
      // hang and record a second submission.
      await c.submit();
      expect(rec.submissions).toHaveLength(1);
      reply.resolve({ success: false, error: 'HTTP 502' });
      await first;
      expect(c.state.submitting).toBe(false);
    });

    it('a screen that went away meanwhile shows nothing and does not close', async () => {
      const reply = deferred<SubmitResult>();
      const c = make({ submit: () => reply.promise });
      c.input('reason', '卡住了');
      const done = c.submit();
      // Disposed between request and reply; the controller finds itself unmounted and stops before
      // the thanks, the reset and the delay.
      c.dispose();
      reply.resolve({ success: true, data: {} });
      await done;
      expect(rec.snacks).toEqual([]);
      expect(rec.closed).toBe(0);
    });

    it('a covered screen does not close itself after the success', async () => {
      vi.useFakeTimers();
      let shown = true;
      const c = make({ isShown: () => shown });
      c.input('reason', '卡住了');
      const done = c.submit();
      await vi.advanceTimersByTimeAsync(0);
      // Covered after the thanks but before the delay ends, so only the last check can prevent the
      // close.
      shown = false;
      await vi.advanceTimersByTimeAsync(1000);
      await done;
      expect(rec.closed).toBe(0);
    });
  });
});

describe('against the devserver', () => {
  let t: ApiTestEnv;
  let rec: Recorded;

  beforeEach(async () => {
    t = await setupApiTest();
    await t.login('投诉人');
    rec = { snacks: [], uploads: [], submissions: [], closed: 0 };
  });

  afterEach(async () => {
    await t.close();
  });

  const real = (): FeedbackDeps => ({
    ...fakeDeps(rec),
    uploadImages: (files) => FeedbackService.uploadImages(files),
    submit: (s) => FeedbackService.submit(s),
  });

  async function picked(c: FeedbackController, n: number) {
    for (let i = 0; i < n; i++) {
      t.platform.imagePicker.next(PNG);
      await c.pickImage();
    }
    rec.snacks.length = 0;
  }

  // Narrowed to the feedback paths, so the login made in the setup is not counted.
  const calls = () =>
    t.server.app.requests.filter((r) => r.path.startsWith('/api_v2/feedback/')).map((r) => r.path);

  it('four screenshots go up one after another, then the complaint carries their links in order', async () => {
    const c = new FeedbackController(real());
    await picked(c, 4);
    c.input('reason', '充值后余额没有变化');
    c.input('qq', QQ);
    const done = c.submit();
    await vi.waitFor(() => expect(rec.snacks.at(-1)?.[0]).toBe('感谢您的反馈！我们会尽快处理'));
    expect(calls()).toEqual([
      '/api_v2/feedback/upload_image',
      '/api_v2/feedback/upload_image',
      '/api_v2/feedback/upload_image',
      '/api_v2/feedback/upload_image',
      '/api_v2/feedback/submit',
    ]);
    const [stored] = submittedFeedback(t.server.app);
    // The phone was left blank: an empty string in the form is stored as null.
    expect(stored).toMatchObject({ description: '充值后余额没有变化', qq: QQ, phone: null });
    expect(stored?.images).toHaveLength(4);
    expect(rec.snacks.map((s) => s[0])).toEqual(['正在上传图片...', '感谢您的反馈！我们会尽快处理']);
    // Disposing now keeps the delayed close from acting; `done` is still awaited so that the
    // one-second timer does not run on into the next test.
    c.dispose();
    await done;
  });

  it('a refusal answered with a non-zero code is a failure, never a thanks, and the form stays', async () => {
    const c = new FeedbackController(real());
    c.input('reason', '闪退');
    c.input('phone', '12ab');
    c.input('qq', QQ);
    await c.submit();
    expect(rec.snacks).toEqual([['提交失败: 手机号格式不正确', 3000]]);
    expect(c.state).toMatchObject({ phone: '12ab', qq: QQ, reason: '闪退' });
    expect(submittedFeedback(t.server.app)).toEqual([]);
  });

  it('a server failure shows its status only; no log line holds the phone or the QQ', async () => {
    t.server.app.scripts.add({
      path: '/api_v2/feedback/submit',
      status: 500,
      body: `<html><body>Traceback: phone=${PHONE} qq=${QQ}</body></html>`,
      times: 1,
    });
    // Each script is used up by one request, so the first submission meets the 500 and the second
    // the dropped connection.
    t.server.app.scripts.add({ path: '/api_v2/feedback/submit', drop: true, times: 1 });
    const c = new FeedbackController(real());
    c.input('reason', '闪退');
    c.input('phone', PHONE);
    c.input('qq', QQ);
    await c.submit();
    await c.submit();
    expect(rec.snacks).toEqual([
      ['提交失败: HTTP 500', 3000],
      ['提交失败: 网络连接失败，请检查您的网络设置', 3000],
    ]);
    // Without this the next check would pass on an empty log and prove nothing.
    expect(t.logs.length).toBeGreaterThan(0);
    expect(t.logs.filter((l) => l.includes(PHONE) || l.includes(QQ))).toEqual([]);
  });
});
