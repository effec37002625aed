/*
 * Drives the settings and account screens in a real browser against the running app and its
 * server. Each test signs in a reader of its own through `openAt`, which reloads the app at the
 * wanted path, and then walks the screen in one long sequence where later steps build on the state
 * left by earlier ones. What the page shows is checked through test ids and texts, and the
 * server's view through direct requests with the reader's login or an uploaded picture's address.
 * Screenshots are taken along the way but not compared.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../devserver/data/assets/png';
import {
  appUrl,
  bearerSentTo,
  HOME_FIRST,
  loginThroughHost,
  newAppPage,
  setLaunchConfig,
  sharedBrowser,
  shotPath,
  type AppPage,
} from './harness';
import { printConsoleOnFailure, WAIT } from './storyReader';

const session = sharedBrowser();

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: shotPath(`account-${name}.png`) });
}

/** A signed-in reader, then the app opened again at `path`. */
async function openAt(nickname: string, path: string): Promise<AppPage & { bearer: string }> {
  // Set before the page is made, so the app's first start already runs under this configuration.
  await setLaunchConfig(HOME_FIRST);
  // The automatic login is turned off because the reader signs in below under the nickname given.
  const app = await newAppPage(session.browser, { login: false });
  const origin = new URL(app.page.url()).origin;
  await app.context.grantPermissions(['notifications'], { origin });
  printConsoleOnFailure(app);
  await loginThroughHost(app.page, nickname);
  // The main screen shows that the login has gone through; leaving the page earlier could cut it
  // short.
  await app.page.getByTestId('main_tab_frame').waitFor(WAIT);
  // Kept so that a test can use the same login outside the browser, even after the page has
  // dropped it.
  const bearer = await bearerSentTo('');
  // A full page load rather than a move inside the app, so the login has to survive a fresh start.
  await app.page.goto(origin + path);
  return { ...app, bearer };
}

async function snack(page: Page, text: string): Promise<void> {
  // `first` is needed because a wait on a locator that matches several elements throws.
  await page.getByText(text, { exact: true }).first().waitFor(WAIT);
}

/** The status of a request with the given login. */
async function statusWith(bearer: string, path: string): Promise<number> {
  const res = await fetch(appUrl() + path, { headers: { Authorization: `Bearer ${bearer}` } });
  return res.status;
}

/** A 300 x 200 picture with a warm gradient: something a cropper can show. */
function samplePicture(): Buffer {
  const [w, h] = [300, 200];
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Four bytes a pixel, row by row: x = 2, y = 1 starts at (300 + 2) * 4 = 1208.
      const i = (y * w + x) * 4;
      // Red runs from 200 to 255 across and green from 120 to 220 down; the last pixel gives 200 +
      // 55 and 120 + 100, so no channel exceeds a byte.
      px.set([200 + Math.round((55 * x) / w), 120 + Math.round((100 * y) / h), 140, 255], i);
    }
  return encodePng(w, h, px);
}

describe('the settings screen', () => {
  it('keeps personalised ads off after a reload, enables and closes teen mode, opens the agreement and logs out', async () => {
    const { page, context } = await openAt('设置读者', '/settings');
    // A locator looks the element up anew at each use, so this one still works after the page
    // loads below.
    const screen = page.getByTestId('settings_screen');
    await screen.waitFor(WAIT);
    for (const row of ['account', 'ads', 'teen', 'agreement', 'privacy'])
      await page.getByTestId(`settings_row_${row}`).waitFor(WAIT);
    expect(await screen.textContent()).toContain('推送');
    await page.waitForTimeout(300);
    await shot(page, 'settings');

    // Personalised ads off, and still off when the app starts again there.
    await page.getByTestId('settings_row_ads').click();
    const ads = page.getByTestId('personalized_ads_switch');
    await ads.waitFor(WAIT);
    // The switch must start on, or finding it off later would prove nothing about the click.
    expect(await ads.getAttribute('aria-checked')).toBe('true');
    await ads.click();
    await expect.poll(() => ads.getAttribute('aria-checked'), WAIT).toBe('false');
    await shot(page, 'ads');
    // Loading the address anew drops the page's memory, so the value read next must have been kept
    // elsewhere.
    await page.goto(new URL(page.url()).origin + '/settings/ads');
    await page.getByTestId('personalized_ads_screen').waitFor(WAIT);
    await expect
      .poll(() => page.getByTestId('personalized_ads_switch').getAttribute('aria-checked'), WAIT)
      .toBe('false');
    await page.goto(new URL(page.url()).origin + '/settings');
    await screen.waitFor(WAIT);

    // Teen mode on with a PIN; a wrong PIN does not close it, the right one does.
    const status = page.getByTestId('settings_teen_status');
    // This text is the measure for the whole teen mode part: off, on, still on after the wrong
    // PIN, then off.
    expect(await status.textContent()).toBe('未开启');
    await page.getByTestId('settings_row_teen').click();
    await page.getByTestId('teen_enable_dialog').waitFor(WAIT);
    await page.getByTestId('teen_pin_input').fill('2580');
    await page.getByTestId('teen_pin_confirm').fill('2580');
    await shot(page, 'teen-enable');
    await page.getByTestId('teen_dialog_ok').click();
    await snack(page, '青少年模式已开启');
    await expect.poll(() => status.textContent(), WAIT).toBe('已开启');
    await page.getByTestId('settings_row_teen').click();
    await page.getByTestId('teen_close_dialog').waitFor(WAIT);
    await page.getByTestId('teen_pin_input').fill('1111');
    await page.getByTestId('teen_dialog_ok').click();
    // Searches the whole body, as the message is looked for wherever it appears.
    await expect
      .poll(async () => (await page.locator('body').textContent()) ?? '', WAIT)
      .toContain('密码错误');
    expect(await status.textContent()).toBe('已开启');
    // The close dialog is opened afresh from the row for the second try, so a wrong PIN must leave
    // the row usable.
    await page.getByTestId('settings_row_teen').click();
    await page.getByTestId('teen_close_dialog').waitFor(WAIT);
    await page.getByTestId('teen_pin_input').fill('2580');
    await page.getByTestId('teen_dialog_ok').click();
    await snack(page, '青少年模式已关闭，密码已重置');
    await expect.poll(() => status.textContent(), WAIT).toBe('未开启');

    // The user agreement opens in the app's web page.
    await page.getByTestId('settings_row_agreement').click();
    const web = page.getByTestId('in_app_web_page');
    await web.waitFor(WAIT);
    expect(await web.textContent()).toContain('用户协议');
    // The check above covers the app's own page around the document; this one reads inside the
    // frame, which loads separately and so is polled.
    await expect
      .poll(async () => (await page.frameLocator('iframe').locator('body').textContent()) ?? '', WAIT)
      .toContain('用户协议');
    await shot(page, 'agreement');
    await page.getByTestId('web_page_back').click();
    await web.waitFor({ state: 'detached', ...WAIT });

    // Logout: asked first, then the login page alone.
    await page.getByTestId('settings_logout').click();
    await page.getByTestId('settings_confirm_dialog').waitFor(WAIT);
    await shot(page, 'logout-confirm');
    await page.getByTestId('settings_confirm_ok').click();
    await page.getByTestId('host_login_sheet').waitFor(WAIT);
    // `count` doesn't wait, so it's asked only once the login page is there.
    expect(await page.getByTestId('settings_screen').count()).toBe(0);
    expect(context).toBeTruthy();
  });

  it('cancels the account: the login page follows and the old login is refused', async () => {
    const { page, bearer } = await openAt('注销读者', '/settings');
    await page.getByTestId('settings_screen').waitFor(WAIT);
    // Accepted before the cancellation, so the 401 at the end can be put down to it.
    expect(await statusWith(bearer, '/api_v2/user/info')).toBe(200);
    await page.getByTestId('settings_cancel_account').click();
    const dialog = page.getByTestId('settings_confirm_dialog');
    await dialog.waitFor(WAIT);
    expect(await dialog.textContent()).toContain('确定要注销吗？');
    await page.getByTestId('settings_confirm_ok').click();
    await page.getByText('账号已注销').first().waitFor(WAIT);
    // The last request is sent once without polling, so both signs that the cancellation is
    // through are awaited first.
    await page.getByTestId('host_login_sheet').waitFor(WAIT);
    expect(await statusWith(bearer, '/api_v2/user/info')).toBe(401);
  });
});

describe('the account settings', () => {
  it('uploads a cropped avatar, changes the nickname until the cooldown refuses, and binds QQ and WeChat', async () => {
    const { page } = await openAt('头像读者', '/account');
    await page.getByTestId('account_settings_screen').waitFor(WAIT);
    await page.getByTestId('account_row_userid').waitFor(WAIT);
    await shot(page, 'account');

    // The avatar: picked from a file, cropped, uploaded and shown.
    const chooser = page.waitForEvent('filechooser', WAIT);
    // The wait for the chooser is already running when the row is pressed; begun afterwards, it
    // could miss the event.
    await page.getByTestId('account_row_avatar').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: samplePicture() });
    const crop = page.getByTestId('avatar_crop_screen');
    await crop.waitFor(WAIT);
    const frame = (await page.getByTestId('avatar_crop_frame').boundingBox())!;
    await page.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await page.mouse.down();
    // Drags 40 pixels to the left from the frame's middle, in five moves so that the cropper sees
    // a drag and not a single jump.
    await page.mouse.move(frame.x + frame.width / 2 - 40, frame.y + frame.height / 2, { steps: 5 });
    await page.mouse.up();
    await shot(page, 'crop');
    await page.getByTestId('avatar_crop_done').click();
    await crop.waitFor({ state: 'detached', ...WAIT });
    await page.getByText('头像更新成功').first().waitFor(WAIT);
    const avatar = page.getByTestId('account_avatar_image');
    // Polled until the address is an uploaded one, so the read that follows gets the new
    // picture's.
    await expect.poll(() => avatar.getAttribute('data-avatar-url'), WAIT).toContain('/uploads/avatars/');
    const uploaded = (await avatar.getAttribute('data-avatar-url'))!;
    const picture = await fetch(uploaded);
    // A PNG was picked, so a JPEG coming back shows the picture was converted on the way.
    expect(picture.headers.get('content-type')).toBe('image/jpeg');

    // The nickname: changed once, then the cooldown holds.
    await page.getByTestId('account_row_nickname').click();
    await page.getByTestId('nickname_edit_screen').waitFor(WAIT);
    await page.getByTestId('nickname_input').fill('星港旅人');
    await shot(page, 'nickname');
    await page.getByTestId('nickname_save').click();
    await page.getByTestId('nickname_edit_screen').waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => page.getByTestId('account_nickname').textContent(), WAIT).toBe('星港旅人');
    await page.getByTestId('account_row_nickname').click();
    await page.getByTestId('nickname_edit_screen').waitFor(WAIT);
    const note = page.getByTestId('nickname_cooldown_note');
    await note.waitFor(WAIT);
    // Two counts are accepted, so the check holds whether or not the time left has dropped by one
    // since the save.
    expect(await note.textContent()).toMatch(/180|179/);
    await page.getByTestId('nickname_input').fill('再换一个');
    // A new name is filled in first, so an empty field can't be why the button is disabled.
    expect(await page.getByTestId('nickname_save').isDisabled()).toBe(true);
    await shot(page, 'nickname-cooldown');
    // Leaves without saving; the name changed earlier must still stand.
    await page.goBack();
    await page.getByTestId('nickname_edit_screen').waitFor({ state: 'detached', ...WAIT });
    expect(await page.getByTestId('account_nickname').textContent()).toBe('星港旅人');

    // QQ through the host's sheet, WeChat through its test action.
    const qq = page.getByTestId('account_row_qq');
    await qq.click();
    await page.getByTestId('dev_bind_sheet').waitFor(WAIT);
    await page.getByTestId('dev_bind_allow').click();
    await page.getByText('绑定成功').first().waitFor(WAIT);
    await expect.poll(() => qq.textContent(), WAIT).toContain('已绑定');
    // Sets the answer to the next bind before the row is pressed, so this time no sheet is waited
    // for.
    await page.evaluate(() =>
      (window as unknown as { __devHost: { auth: { nextBind(o: string): void } } }).__devHost.auth.nextBind(
        'allow',
      ),
    );
    const wechat = page.getByTestId('account_row_wechat');
    await wechat.click();
    await expect.poll(() => wechat.textContent(), WAIT).toContain('已绑定');
    await shot(page, 'bound');
  });
});
