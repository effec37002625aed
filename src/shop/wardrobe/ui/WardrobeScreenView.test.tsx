// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../../foundation/api/ApiConfig';
import { AppNavigator } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../../platform/testing';
import { StoryRole } from '../../../story/engine/pipeline/models/StoryRole';
import { Costume } from '../Costume';
import { WardrobeController, type WardrobeDeps } from './WardrobeController';
import { wardrobeScreenRoute, WardrobeScreenView } from './WardrobeScreenView';

/**
 * Both roles carry showCos 1 because the controller drops roles with another value before it picks
 * one to select.
 */
const SHEN = StoryRole.make({ id: 1002, name: '沈砚', showCos: 1 });
const LIN = StoryRole.make({ id: 1001, name: '林夕', showCos: 1 });

/**
 * One costume for each card state: the default outfit, the worn one, one with a price and one that
 * is free but not yet owned. The card assertions compare in this order, so a new entry needs its
 * expected card at the same position.
 */
const COSTUMES = [
  Costume.make({ id: -1002, name: '默认', price: 0, isDefault: true, owned: true }),
  Costume.make({ id: 11, name: '青衫', price: 0, owned: true, equipped: true }),
  Costume.make({ id: 12, name: '星河礼服', price: 80, imageUrl: 'file:///etc/passwd' }),
  Costume.make({ id: 13, name: '试衣', price: 0 }),
];

/**
 * Builds a new set of fakes per call, so a test can spread its own replacements over them. Each
 * role gets the same costume list, so the search for a target costume ends at the first role.
 */
function deps(): WardrobeDeps {
  return {
    fetchRoles: () => Promise.resolve([SHEN, LIN]),
    getCostumes: () => Promise.resolve(COSTUMES),
    equip: () => Promise.resolve(),
    purchase: () => Promise.resolve({}),
    getWalletInfo: () => Promise.resolve({ balance: 230 }),
    getBalance: () => Promise.resolve(230),
    openRecharge: () => Promise.resolve(undefined),
    confirm: () => Promise.resolve(false),
    snack: () => {},
    close: () => {},
    wait: () => Promise.resolve(),
    // Never settles, so scrollToTarget stops at its wait for the frame and never measures or moves
    // the grid.
    nextFrame: () => new Promise(() => {}),
  };
}

async function openScreen(fake: WardrobeDeps = deps()) {
  // The constructor starts loading roles and balance at once, so the fakes must be complete before
  // this call. Target 12 also sends the role load through findRoleOfCostume.
  const controller = new WardrobeController(fake, { gameId: 101, targetCostumeId: 12 });
  render(
    <WardrobeScreenView
      controller={controller}
      roleNameResolver={(id) => (id === SHEN.id ? '砚哥' : null)}
    />,
  );
  // Loading the roles, finding the target's role and loading its costumes run one after the other,
  // and each takes at least one microtask turn. Ten turns leave room for the whole chain, and act
  // applies the resulting state updates before the assertions.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
  return controller;
}

/**
 * Flattens a card into a plain object so that one toEqual checks it whole. Parts looked up with
 * getByTestId must exist or the call throws; the lock and the needed mark are optional, so
 * queryByTestId turns their absence into false.
 */
function card(id: number) {
  const el = screen.getByTestId(`wardrobe_costume_${id}`);
  const button = within(el).getByTestId<HTMLButtonElement>(`wardrobe_costume_button_${id}`);
  return {
    title: within(el).getByTestId(`wardrobe_costume_title_${id}`).textContent,
    status: within(el).getByTestId(`wardrobe_costume_status_${id}`).textContent,
    button: button.textContent,
    disabled: button.disabled,
    selected: el.getAttribute('data-selected'),
    target: el.getAttribute('data-target'),
    lock: within(el).queryByTestId(`wardrobe_costume_lock_${id}`) !== null,
    needed: within(el).queryByTestId(`wardrobe_costume_needed_${id}`) !== null,
  };
}

beforeEach(() => {
  installTestPlatform();
  ApiConfig.configureForTest();
});
afterEach(() => cleanup());

describe('the wardrobe screen', () => {
  it('draws each card state, the shown role names and the balance', async () => {
    await openScreen();
    // The resolver's name wins over the role's own; for 1001 it returns null and the role's own
    // name stays.
    expect(screen.getByTestId('wardrobe_role_1002').textContent).toBe('砚哥');
    expect(screen.getByTestId('wardrobe_role_1002').getAttribute('data-selected')).toBe('true');
    expect(screen.getByTestId('wardrobe_role_1001').textContent).toBe('林夕');
    expect(screen.getByTestId('wardrobe_role_1001').getAttribute('data-selected')).toBe('false');
    // The state starts with balance 0, so 230 shows that the wallet reply arrived.
    expect(screen.getByTestId('wardrobe_balance').textContent).toContain('230');

    expect(COSTUMES.map((c) => card(c.id))).toEqual([
      // The role's default outfit goes by the role's shown name.
      {
        title: '砚哥',
        status: '已拥有',
        button: '装扮',
        disabled: false,
        selected: 'false',
        target: 'false',
        lock: false,
        needed: false,
      },
      {
        title: '青衫',
        status: '当前装扮',
        button: '已装扮',
        disabled: true,
        selected: 'true',
        target: 'false',
        lock: false,
        needed: false,
      },
      {
        title: '星河礼服',
        status: '80',
        button: '购买',
        disabled: false,
        selected: 'false',
        target: 'true',
        lock: true,
        needed: true,
      },
      {
        title: '试衣',
        status: '免费领取',
        button: '购买',
        disabled: false,
        selected: 'false',
        target: 'false',
        lock: true,
        needed: false,
      },
    ]);
    // The target has its own border colour while it is not selected; the worn costume has the
    // selection colour because nothing has been previewed yet.
    expect(screen.getByTestId('wardrobe_costume_12').style.border).toBe('2px solid #FF4D4D');
    expect(screen.getByTestId('wardrobe_costume_11').style.border).toBe('2px solid #D4767E');
    // A server link to a local file is never loaded: the placeholder stands in.
    expect(screen.getByTestId('wardrobe_costume_image_12').querySelector('img')).toBeNull();
  });

  it('a tap on a picture moves the selection to it, away from the worn costume', async () => {
    await openScreen();
    fireEvent.click(screen.getByTestId('wardrobe_costume_image_12'));
    expect(card(12).selected).toBe('true');
    expect(card(11).selected).toBe('false');
    // Costume 12 is still the target here, so this also fixes the precedence: the selection colour
    // replaces the target colour.
    expect(screen.getByTestId('wardrobe_costume_12').style.border).toBe('2px solid #D4767E');
    expect(screen.getByTestId('wardrobe_costume_11').style.border).toContain('transparent');
  });

  // The last column says whether a retry is offered. Role 7 has no showCos of 1, so the controller
  // reports an error; an empty costume list is a normal result, with no retry and the roles still
  // shown.
  it.each<[string, Partial<WardrobeDeps>, string, boolean]>([
    [
      'no role can change clothes',
      { fetchRoles: () => Promise.resolve([StoryRole.make({ id: 7 })]) },
      '暂无可换装角色',
      true,
    ],
    ['a role without costumes', { getCostumes: () => Promise.resolve([]) }, '暂无服装', false],
  ])('%s: the panel says so', async (_what, change, text, retry) => {
    await openScreen({ ...deps(), ...change });
    expect(screen.getByTestId('wardrobe_panel').textContent).toContain(text);
    expect(screen.queryByTestId('wardrobe_retry') !== null).toBe(retry);
    expect(screen.queryByTestId('wardrobe_roles') === null).toBe(retry);
    expect(screen.queryByTestId('wardrobe_grid')).toBeNull();
  });
});

describe('the wardrobe route', () => {
  it.each<[string, (nav: AppNavigator) => void]>([
    ['the back button', () => fireEvent.click(screen.getByTestId('wardrobe_back'))],
    ['the system back', (nav) => nav.handleBack()],
  ])('%s closes it with the changed flag', async (_how, back) => {
    // The services never answer: the screen stays on its progress ring.
    installTestPlatform({ http: { send: () => new Promise(() => {}) } });
    const nav = new AppNavigator({ name: '/', build: () => <div /> });
    render(<NavigatorView navigator={nav} />);
    // The push promise settles only when the screen closes, so it is kept for later; awaiting it
    // inside act would hang.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(wardrobeScreenRoute({ game: { id: 101 } }));
    });
    await act(() => Promise.resolve());
    act(() => back(nav));
    // No outfit was put on, so the flag still has its initial false. Closing works although the
    // loads are still pending, and only the root route remains.
    await expect(result).resolves.toBe(false);
    expect(nav.routes).toHaveLength(1);
  });
});
