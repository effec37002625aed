/*
 * Drives a player built by the shared fixture through its menu, panel, guide and navigation calls,
 * then checks the resulting store state and what the fixture's fakes recorded. Each test starts
 * its own player on a node, so panel state does not carry over between tests, while the guide
 * flags belong to the process and are reset before each one. Calls that wait, such as the guide
 * chain and a chapter jump, finish only when the test advances the timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GuideService } from '../guides/GuideService';
import { currentChapterId } from '../hud/chapterRules';
import { makePlayer, playerTestBed, startOnNode, type Player } from '../testing/playerFixture';
import { GUIDE_CHAIN_MS } from './PlayerPanels';

const { logs } = playerTestBed();

// The guides' flags are the process's: each test starts on a fresh device.
beforeEach(() => GuideService.resetForTest());

async function onNode(nodeId = 5002, fields: Record<string, unknown> = {}): Promise<Player> {
  const p = await startOnNode(makePlayer(), nodeId, '夕夕，如果你读到这封信。', { fields });
  // Messages sent while starting are dropped, so the list holds just what the test itself causes.
  p.socket.sent.length = 0;
  return p;
}

/**
 * Reads the slice afresh on each call, so an assertion made after a write sees the new state.
 */
const panels = (p: Player) => p.controller.state.panels;

describe('the story menu', () => {
  it('the menu button opens and closes it; every entry closes it as it opens its panel', async () => {
    const p = await onNode();
    const { menu } = p.controller;
    menu.toggleMenu();
    expect(panels(p)._showMenu).toBe(true);
    menu.toggleMenu();
    expect(panels(p)._showMenu).toBe(false);

    const opened: [string, () => void, Partial<ReturnType<typeof panels>>][] = [
      ['章节', () => menu.openDrawer('chapter'), { _drawerMode: 'chapter', _scrollToCurrentPending: true }],
      ['小章', () => menu.openDrawer('section'), { _drawerMode: 'section', _scrollToCurrentPending: true }],
      ['设置', () => menu.openSettings(), { _showSettings: true }],
      ['存档', () => menu.openSaveLoad('save'), { _saveLoadMode: 'save' }],
      ['读档', () => menu.openSaveLoad('load'), { _saveLoadMode: 'load' }],
    ];
    for (const [entry, open, fields] of opened) {
      // This opens the menu only because the entry before it left `_showMenu` false; an entry that
      // failed to close it would make this toggle close it instead.
      menu.toggleMenu();
      let notified = 0;
      // Subscribed after the toggle and released right after `open()`, so the count covers the
      // entry alone. One notification means the menu closes and the panel opens in a single store
      // write, with no state between them. `entry` is in the compared object so that a failure
      // names its row.
      const unsubscribe = p.controller.store.subscribe(() => (notified += 1));
      open();
      unsubscribe();
      expect({ entry, ...panels(p), notified }).toMatchObject({
        entry,
        _showMenu: false,
        ...fields,
        notified: 1,
      });
    }
  });

  it('退出 closes the menu and asks before leaving; 取消 keeps the story', async () => {
    const p = await onNode();
    p.controller.menu.toggleMenu();
    // Queues the reader's answer before the exit asks for it; false stands for 取消.
    p.confirmAnswers.push(false);
    await p.controller.menu.onMenuExit();
    expect(panels(p)._showMenu).toBe(false);
    expect(p.confirmMessages).toEqual(['确定要退出当前游戏吗？']);
    expect(p.closed).toBe(0);
  });

  it('the drawer is emptied only while the player is shown, once its slide back ends', async () => {
    const p = await onNode();
    p.controller.menu.openDrawer('chapter');
    // Opening armed `_scrollToCurrentPending`, and `drawerClosed` clears just the drawer mode, so
    // the flag needs this call of its own.
    p.controller.menu.scrollToCurrentDone();
    p.controller.menu.drawerClosed();
    expect(panels(p)).toMatchObject({ _drawerMode: '', _scrollToCurrentPending: false });
  });
});

describe('the settings panel', () => {
  it('volumes are clamped, kept for the screen and sent to the voice as a fraction', async () => {
    const p = await onNode();
    // Clamping to 0–100 comes before the division by 100: 37.6 is sent as 0.376, 140 becomes 100
    // and is sent as 1, and the music's -3 is kept as 0.
    p.controller.menu.setVoiceVolume(37.6);
    p.controller.menu.setVoiceVolume(140);
    p.controller.menu.setMusicVolume(-3);
    expect(p.controller.state.stage).toMatchObject({ _voiceVolume: 100, _musicVolume: 0 });
    // The first is the start's reset: every story begins at full voice volume.
    expect(p.voice.volumes).toEqual([1, 0.376, 1]);
  });

  it('the fee reminder switch is stored through the reminder', async () => {
    const p = await onNode();
    expect(p.controller.menu.feeReminderEnabled).toBe(true);
    await p.controller.menu.setFeeReminderEnabled(false);
    expect(p.controller.menu.feeReminderEnabled).toBe(false);
  });
});

describe('manual saves', () => {
  it('slot N is written as "存档N" with the picture and preview given', async () => {
    const p = await onNode();
    // The slot number supplies the name, so 3 gives "存档3"; the boolean is the save service's own
    // result passed through.
    expect(await p.controller.menu.saveToSlot(3, 'https://cdn/bg.png', '沈砚：你好')).toBe(true);
    expect(p.savesWritten).toEqual([
      { slot: 3, name: '存档3', bgUrl: 'https://cdn/bg.png', preview: '沈砚：你好' },
    ]);
  });

  it('the preview is the line shown, with the player name filled in; none before a line shows', async () => {
    const p = await onNode(5002);
    expect(p.controller.menu.savePreviewSource()).toEqual({
      speaker: '沈砚',
      text: '夕夕，如果你读到这封信。',
    });
    // The reset clears the text processor and the dialogue state, which leaves no message at the
    // shown index, so the preview is null rather than an empty line.
    p.controller.navigation.resetChapterState();
    expect(p.controller.menu.savePreviewSource()).toBeNull();
  });

  it('the cover of a legacy story is the background shown', async () => {
    const p = await onNode(5002, { bg_url: 'https://cdn/night.png' });
    // Without a runtime the cover is the stage's `_backgroundUrl`; with one it would come from the
    // runtime's playback background.
    expect(p.controller.menu.saveCoverSource()).toBe(p.controller.state.stage._backgroundUrl);
  });
});

describe('the drawer’s node achievements', () => {
  it('names the node’s chapter and closes the drawer at once; without a record only logs', async () => {
    const p = await onNode();
    p.controller.menu.openDrawer('section');
    // The node asked about is 5003 while 5002 is being played, so the chapter title has to be
    // looked up from the node list and not from the current node.
    p.controller.menu.openNodeAchievements(5003, '重逢');
    expect(panels(p)).toMatchObject({
      _drawerMode: '',
      _nodeAchievements: { nodeId: 5003, nodeTitle: '重逢', chapterTitle: '第二章' },
    });
    // Closed first, so the null expected further down shows that the refused call wrote nothing.
    p.controller.menu.closeNodeAchievements();
    p.controller.store.update((s) => ({ ...s, session: { ...s.session, _recordId: null } }));
    p.controller.menu.openNodeAchievements(5001, '来信');
    expect(panels(p)._nodeAchievements).toBeNull();
    expect(logs).toContain('[GameScreen] recordId为空，无法显示成就弹窗');
  });
});

describe('the intro card and the first-run guides', () => {
  it('closing the card shows the menu guide only on a device that never saw it', async () => {
    const p = await onNode();
    p.controller.panels.updateIntroCard(true);
    expect(panels(p)._introCardShown).toBe(true);
    p.controller.menu.onIntroCardClosed();
    expect(panels(p)).toMatchObject({
      _introCardShown: false,
      _introCardClosed: true,
      _showMenuExitGuide: true,
    });
    p.controller.menu.closeGuide('menuExit');
    // `closeGuide` does not wait for the mark to be stored; advancing by zero lets the pending
    // promises settle before the preference is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.platform.prefs.getBool('guide_menu_exit_shown')).toBe(true);

    p.controller.panels.updateIntroCard(true);
    p.controller.menu.onIntroCardClosed();
    // `introCardClosed` keeps a menu guide that is already showing, so false here needs both the
    // earlier `closeGuide` and the stored mark.
    expect(panels(p)._showMenuExitGuide).toBe(false);
  });

  it('eye → input → goal, each 300 ms after the one before, and never again once marked', async () => {
    // The goal guide follows the input guide only if the goal is neither null nor empty when the
    // input guide closes, hence the field given here.
    const p = await onNode(5003, { current_goal: '问清他为什么离开' });
    p.controller.panels.setShowEyeGuide(true);
    p.controller.menu.closeGuide('eye');
    expect(panels(p)._showEyeGuide).toBe(false);
    // Stops at 299 ms, when the next guide must still be hidden; the single millisecond after it
    // completes the 300.
    await vi.advanceTimersByTimeAsync(GUIDE_CHAIN_MS - 1);
    expect(panels(p)._showInputGuide).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(panels(p)._showInputGuide).toBe(true);
    p.controller.menu.closeGuide('input');
    await vi.advanceTimersByTimeAsync(GUIDE_CHAIN_MS);
    expect(panels(p)._showGoalGuide).toBe(true);
    p.controller.menu.closeGuide('goal');
    // Read straight after the last close with no timer advanced, so marking a guide has to set its
    // flag before the call returns.
    expect([
      GuideService.eyeButtonGuideShown,
      GuideService.inputGuideShown,
      GuideService.goalGuideShown,
    ]).toEqual([true, true, true]);
  });

  it('no goal guide follows the input guide on a node without a goal, nor after the player went', async () => {
    const p = await onNode(5003);
    // The goal is read when the input guide closes, so it must be cleared before that call.
    p.controller.hud.setGoal(null);
    p.controller.panels.setShowInputGuide(true);
    p.controller.menu.closeGuide('input');
    await vi.advanceTimersByTimeAsync(GUIDE_CHAIN_MS);
    expect(panels(p)._showGoalGuide).toBe(false);

    const q = await onNode(5003);
    q.controller.panels.setShowEyeGuide(true);
    q.controller.menu.closeGuide('eye');
    q.controller.dispose();
    await vi.advanceTimersByTimeAsync(GUIDE_CHAIN_MS);
    expect(q.controller.state.panels._showInputGuide).toBe(false);
  });
});

describe('the current chapter after a jump', () => {
  it('a chapter jump marks its chapter at once, and the node that arrives then speaks for itself', async () => {
    const p = await onNode(5003);
    const current = () => currentChapterId(p.controller.state, false);
    expect(current()).toBe(2);
    const jump = p.controller.navigation.jumpToChapter(1);
    // The jump waits 100 ms between `change_node` and `start_node`. Awaiting it before advancing
    // the timers would never finish.
    await vi.advanceTimersByTimeAsync(100);
    await jump;
    expect(current()).toBe(1);
    // 1 is a chapter id. It is kept as the drawer's jump target and must not land in the node id
    // field, where it would be taken for a node.
    expect(p.controller.state.session._currentNodeId).not.toBe(1);
  });
});
