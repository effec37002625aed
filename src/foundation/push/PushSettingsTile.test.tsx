// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../platform/net/http';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ApiConfig } from '../api/ApiConfig';
import { TokenManager } from '../api/TokenManager';
import { PushSettingsTile } from './PushSettingsTile';

let p: TestPlatform;
let sent: HttpRequest[];
let serverEnabled: boolean;
/**
 * Looked up for each request, so a test can swap the server's behaviour between two taps.
 */
let answer: (req: HttpRequest) => HttpResponse;

const reply = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: new TextEncoder().encode(JSON.stringify(body)),
});

beforeEach(async () => {
  sent = [];
  serverEnabled = true;
  // A small server with memory: a POST sets the switch, and both methods answer with its current
  // value.
  answer = (req) => {
    if (req.method === 'POST')
      serverEnabled = (JSON.parse(req.body as string) as { enabled: boolean }).enabled;
    return reply(200, { code: 0, data: { enabled: serverEnabled } });
  };
  p = installTestPlatform({
    http: {
      send: (req) => {
        sent.push(req);
        return Promise.resolve(answer(req));
      },
    },
  });
  // The order matters: the platform is installed first, and the token is written before
  // initToken() so that requests carry it.
  ApiConfig.configureForTest();
  TokenManager.resetForTest();
  await p.secrets.write('jwt_token', 'tile-token');
  await ApiConfig.initToken();
});

// Unmounting also ends the tile's lifecycle subscription, so no tile outlives its test.
afterEach(() => cleanup());

describe('PushSettingsTile', () => {
  it('shows the server switch and turns it off with the server answer', async () => {
    render(<PushSettingsTile />);
    await screen.findByText('接收更新、推荐和奖励提醒，需允许系统通知');
    fireEvent.click(screen.getByRole('switch'));
    // Checked without waiting: the click must show the syncing text before the reply arrives.
    expect(screen.getByTestId('push_settings_subtitle').textContent).toBe('正在同步…');
    await screen.findByText('已关闭当前账号所有设备的消息推送');
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // One read on mount and one write on the tap; the write's own reply updates the switch, with
    // no second read.
    expect(sent.map((r) => [r.method, r.body ?? null, r.headers?.Authorization])).toEqual([
      ['GET', null, 'Bearer tile-token'],
      ['POST', '{"enabled":false}', 'Bearer tile-token'],
    ]);
  });

  it('a failed read offers a refresh, and a tap on the row reads again', async () => {
    // Status 200 with a list as body: the transport succeeds, but the content cannot be read as a
    // setting.
    answer = () => reply(200, ['not an envelope']);
    render(<PushSettingsTile />);
    await screen.findByText('读取失败，点击重试');
    expect(screen.getByLabelText('重新读取推送设置')).toBeTruthy();
    answer = () => reply(200, { code: 0, data: { enabled: true } });
    fireEvent.click(screen.getByTestId('push_settings_tile'));
    await waitFor(() => expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true'));
  });

  it('without a login it says so', async () => {
    await ApiConfig.clearToken();
    render(<PushSettingsTile />);
    await screen.findByText('未授权，请登录');
    // The message comes from the login check alone, without any request.
    expect(sent).toEqual([]);
  });

  it('reads again when the app returns to the foreground', async () => {
    render(<PushSettingsTile />);
    // The switch appears once the first read has ended, so the second request counted below comes
    // from the return to the foreground.
    await screen.findByRole('switch');
    p.lifecycle.backgroundAndReturn();
    await waitFor(() => expect(sent).toHaveLength(2));
  });
});
