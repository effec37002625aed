// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../foundation/log';
import { installTestPlatform } from '../../../platform/testing';
import { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';
import { fakeController, setSlice } from '../root/testing/fakeController';
import { PORTRAIT_FALLBACK_MS } from './CharacterPortrait';
import { PortraitLayer } from './PortraitLayer';

/**
 * The one id that the mocked isUserRole accepts; it is also the id of the player's role in the
 * session, so a line with it is drawn on the right.
 */
const USER_ID = 9;
const SHEN = 'https://cdn.example.com/shen.png';
const SHEN_COSTUME = 'https://cdn.example.com/shen-costume.png';
const USER_AVATAR = 'https://cdn.example.com/user.png';
/** 844 x 0.72 high, seven twelfths of that wide. */
const H = 844 * 0.72;
/**
 * On the 844 px high test screen H comes to 607.68 and W to 354.48, which is why the checks use
 * toBeCloseTo instead of exact equality.
 */
const W = (H * 7) / 12;

let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  installTestPlatform();
  lines = [];
  restoreSink = setLogSink((l) => lines.push(l));
});
// The return value of setLogSink is handed back here, so a later test doesn't write into this
// test's lines. The entrance tests switch to fake timers; without useRealTimers the tests after
// them would run on a stopped clock.
afterEach(() => {
  cleanup();
  setLogSink(restoreSink);
  vi.useRealTimers();
});

/**
 * Renders the layer over a fake controller with one book role (3) and the player (9), both with
 * avatars. The returned say stands for a new line of dialogue.
 */
function mount(bottomOffset = 0) {
  const { fake, controller } = fakeController();
  fake.isUserRole.mockImplementation((id) => id === USER_ID);
  // Reads the store at call time, so costumes put into the slice after mounting are seen. It gives
  // the plain URL, or an empty string when the role wears none.
  const equippedCostumeImage = (id: number) => fake.store.state.stage._equippedCostumes.get(id) ?? '';
  Object.assign(fake, { equippedCostumeImage });
  // The layer draws nothing while the screen size is null, so it has to be set before a portrait
  // can appear.
  setSlice(fake.store, 'stage', { _screenSize: { width: 390, height: 844 }, _letterboxMargin: 20 });
  setSlice(fake.store, 'session', {
    _currentNode: StoryNode.make({ nodeType: 'fixed' }),
    _roles: [StoryRole.make({ id: 3, name: '沈砚', avatar: SHEN })],
    _userCharacter: StoryRole.make({ id: USER_ID, name: '林夕', avatar: USER_AVATAR, roleType: 'USER' }),
  });
  render(<PortraitLayer controller={controller} bottomOffset={bottomOffset} />);
  // The text processor holds the message, but it is the slice change that makes the layer render
  // again, so the message has to be added first and the index then pointed at it.
  const say = (role: string, roleId: number, avatar = '') => {
    fake.textProcessor.addMessage(role, '……', avatar, roleId);
    const index = fake.textProcessor.messagesSnapshot().length - 1;
    act(() => setSlice(fake.store, 'dialogue', { _messageIndex: index, _pages: ['……'] }));
  };
  return { fake, say };
}

const portrait = () => screen.queryByTestId('character_portrait');

describe('PortraitLayer placement', () => {
  it("stands another role's portrait 50 px past the left edge of the picture", () => {
    const { say } = mount(14);
    // The message carries no avatar, so the image can only come from role 3 in the session's list.
    say('沈砚', 3);
    const p = portrait()!;
    expect([p.dataset.side, p.dataset.roleId, p.dataset.src]).toEqual(['left', '3', SHEN]);
    // The inset of 20 less the overhang of 50 puts the left edge at -30.
    expect(parseFloat(p.style.left)).toBeCloseTo(20 - 50);
    expect(parseFloat(p.style.width)).toBeCloseTo(W);
    expect(parseFloat(p.style.height)).toBeCloseTo(H);
    expect(p.style.bottom).toBe('14px');
  });

  it("stands the player's own portrait 50 px past the right edge", () => {
    const { say } = mount();
    say('林夕', USER_ID);
    const p = portrait()!;
    expect([p.dataset.side, p.dataset.src]).toEqual(['right', USER_AVATAR]);
    // 390 - 354.48 + 50 - 20 = 65.52, so the right edge lands at 420, which is 50 px beyond the
    // picture's edge at 370.
    expect(parseFloat(p.style.left)).toBeCloseTo(390 - W + 50 - 20);
  });

  it('never reads a file named by the server', () => {
    const { say } = mount();
    // Role id 0 makes the choice take the message avatar as it stands. The portrait box therefore
    // still appears with that URL in data-src, while no image element is put inside it.
    say('路人', 0, 'file:///etc/passwd');
    expect(portrait()?.dataset.src).toBe('file:///etc/passwd');
    expect(screen.queryByTestId('character_portrait_image')).toBeNull();
    expect(portrait()?.querySelector('img')).toBeNull();
  });

  it('shows none without a message or an image, and logs why', () => {
    const { say } = mount();
    expect(portrait()).toBeNull();
    expect(lines).toContain('[GameScreen] _buildCharacterImage: currentMessage 为 null，不显示立绘');
    // Role 5 is not in the list, the message has no avatar and the line is not the player's, so no
    // fallback is left.
    say('路人', 5);
    expect(portrait()).toBeNull();
    expect(lines).toContain('[GameScreen] _buildCharacterImage: 最终 imageUrl 为空，不显示立绘');
  });
});

describe('PortraitLayer entrance', () => {
  it('keeps the portrait for the same role and image, and enters anew for a new image', () => {
    vi.useFakeTimers();
    const { fake, say } = mount();
    say('沈砚', 3);
    const first = portrait()!;
    expect(first.dataset.entrance).toBe('waiting');
    expect(first.style.opacity).toBe('0.5');
    expect(first.style.transform).toBe('translateX(-15%)');
    // The timer sets React state, so the clock is moved inside act to have the new render done
    // before the check.
    act(() => {
      vi.advanceTimersByTime(PORTRAIT_FALLBACK_MS);
    });
    expect(first.dataset.entrance).toBe('started');

    // The index moves on, but role id and image stay the same and so does the React key; the
    // element and its started state survive.
    say('沈砚', 3);
    expect(portrait()).toBe(first);
    expect(first.dataset.entrance).toBe('started');

    // The costume changes the image and with it the key, so React mounts a fresh portrait that
    // waits for its own entrance.
    act(() => setSlice(fake.store, 'stage', { _equippedCostumes: new Map([[3, SHEN_COSTUME]]) }));
    const second = portrait()!;
    expect(second).not.toBe(first);
    expect([second.dataset.src, second.dataset.entrance]).toEqual([SHEN_COSTUME, 'waiting']);
  });

  it("starts on the image's first frame, once that frame is drawn", () => {
    vi.useFakeTimers();
    const { say } = mount();
    say('林夕', USER_ID);
    const p = portrait()!;
    expect(p.style.transform).toBe('translateX(15%)');
    // The load event only requests an animation frame; the entrance begins in that frame's
    // callback, so the portrait still waits here.
    fireEvent.load(screen.getByTestId('character_portrait_image'));
    expect(p.dataset.entrance).toBe('waiting');
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(p.dataset.entrance).toBe('started');
    expect(p.style.animation).toContain('portrait-slide-right 300ms cubic-bezier(0.215, 0.61, 0.355, 1)');
    expect(p.style.animation).toContain('portrait-fade 300ms cubic-bezier(0.42, 0, 1, 1)');
  });

  it('an image that never shows a frame still enters after 1200 ms', () => {
    vi.useFakeTimers();
    const { say } = mount();
    say('沈砚', 3);
    act(() => {
      // No load event is fired, so only the fallback timer can start the entrance: at 1199 ms it
      // is still pending, and one more millisecond fires it.
      vi.advanceTimersByTime(PORTRAIT_FALLBACK_MS - 1);
    });
    expect(portrait()?.dataset.entrance).toBe('waiting');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(portrait()?.dataset.entrance).toBe('started');
  });
});
