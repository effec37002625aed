/*
 * Checks what a tap on a choice sets off, with spies for the shop, the input field and the
 * interaction counter. An exit option is tracked first; a locked one may then lead to the shop,
 * while an open one runs a step of the runtime session whose result kind decides what follows.
 * Node options and input options only fill the field. Tests that need a tap to arrive during a
 * shop trip hold the shop's promise open.
 */
import { describe, expect, it, vi } from 'vitest';
import { NodeOption } from '../../engine/pipeline/models/NodeOption';
import { GotoKind } from '../../engine/runtime/session/V3Session';
import { LOAD_FAILED_RETRY_TEXT, OptionActions, runExclusive } from './OptionActions';
import { choicesContext, exitOption } from './testing/choicesFixture';

function setup(tag: { optionTag?: string | null } = {}) {
  const f = choicesContext();
  // `tag` is spread last, so a given `optionTag` replaces the null. The setter is a spy and leaves
  // `optionTag` as it was.
  const input = { optionTag: null as string | null, setOptionTag: vi.fn(), ...tag };
  const interactions = vi.fn();
  // A trip ends at once unless a test replaces this.
  const shop = vi.fn((_targetItemId: number) => Promise.resolve());
  const actions = new OptionActions(f.ctx, () => input, interactions, shop);
  return { ...f, input, interactions, shop, actions };
}

describe('exit options', () => {
  it('carries out an open option: the choices leave, the step runs, its result is handled', async () => {
    const s = setup();
    const open = exitOption('推门进去');
    s.set('choices', { _exitOptions: [open], _optionSessionId: 'exp-1' });
    let requestingDuringStep = false;
    s.rt.session.chooseExitOption.mockImplementation(() => {
      // Sampled inside the step, because the requesting flag is down again by the time the call
      // returns.
      requestingDuringStep =
        s.store.state.sync._isRequestingNext && s.store.state.choices._exitOptions === null;
      return Promise.resolve({ kind: GotoKind.entered, node: null });
    });

    await s.actions.chooseExitOption(0, open);

    expect(requestingDuringStep).toBe(true);
    expect(s.rt.session.chooseExitOption).toHaveBeenCalledWith(open.transition);
    expect(s.v3.handleGotoResult).toHaveBeenCalledWith({ kind: GotoKind.entered, node: null });
    expect(s.store.state.sync._isRequestingNext).toBe(false);
    expect(s.v3.run.shownOptions).toBeNull();
    expect(s.v3.showVariableChangeNotices).toHaveBeenCalledOnce();
    expect(s.interactions).toHaveBeenCalled();
    // The session id is still reported although the choices have left the state by the end.
    expect(s.deps.track).toHaveBeenCalledWith('option_click', {
      book_id: 101,
      record_id: 7,
      node_id: 31,
      option_session_id: 'exp-1',
      option_index: 0,
      option_text: '推门进去',
      source: 'exit',
      locked: false,
    });
    // `toHaveBeenCalledWith` treats a key set to undefined like a missing one, so its absence
    // needs a check of its own.
    expect(s.deps.track.mock.calls[0]![1]).not.toHaveProperty('shop_item_id');
  });

  it.each([
    ['without a shop item', null],
    ['with a shop item', 88],
  ])('refuses a locked option %s: nothing is carried out', async (_name, shopItemId) => {
    const s = setup();
    const locked = exitOption('翻窗', true, shopItemId);
    s.set('choices', { _exitOptions: [locked], _optionSessionId: 'exp-2' });

    await s.actions.chooseExitOption(1, locked);

    expect(s.rt.session.chooseExitOption).not.toHaveBeenCalled();
    expect(s.v3.handleGotoResult).not.toHaveBeenCalled();
    // Comparing the whole list of calls also proves that one event went out, not two. A locked
    // option reports `shop_item_id` even when it is null.
    expect(s.deps.track.mock.calls).toEqual([
      [
        'option_click',
        {
          book_id: 101,
          record_id: 7,
          node_id: 31,
          option_session_id: 'exp-2',
          option_index: 1,
          option_text: '翻窗',
          source: 'exit',
          locked: true,
          shop_item_id: shopItemId,
        },
      ],
    ]);
    // Only a shop trip shows the choices again, with their locks evaluated anew.
    expect(s.shop.mock.calls).toEqual(shopItemId === null ? [] : [[88]]);
    expect(s.v3.onNodeExit).toHaveBeenCalledTimes(shopItemId === null ? 0 : 1);
    // Without a trip the choices stay on screen untouched, so the reader can pick another one.
    if (shopItemId === null) expect(s.store.state.choices._exitOptions).toEqual([locked]);
  });

  it('ignores every choice while a locked option’s shop trip runs, and frees them after', async () => {
    const s = setup();
    let leaveShop!: () => void;
    // Keeps the trip running until the test calls `leaveShop`.
    s.shop.mockImplementation(() => new Promise<void>((r) => (leaveShop = r)));
    const locked = exitOption('翻窗', true, 88);
    // Not awaited, as it cannot settle before the shop is left.
    const trip = s.actions.chooseExitOption(0, locked);

    await s.actions.chooseExitOption(0, locked);
    // An open option is ignored too: the trip holds back all exit choices, not just the one
    // tapped.
    await s.actions.chooseExitOption(1, exitOption('推门进去'));
    expect(s.shop).toHaveBeenCalledOnce();
    // The single event is the first tap's; ignored taps are not tracked.
    expect(s.deps.track).toHaveBeenCalledOnce();
    expect(s.rt.session.chooseExitOption).not.toHaveBeenCalled();

    leaveShop();
    await trip;
    expect(s.v3.onNodeExit).toHaveBeenCalledOnce();
    // The same tap that was ignored during the trip now runs its step, which shows that the guard
    // was given back.
    await s.actions.chooseExitOption(1, exitOption('推门进去'));
    expect(s.rt.session.chooseExitOption).toHaveBeenCalledOnce();
  });

  it('does not show the choices again when the player closed during the shop trip', async () => {
    const s = setup();
    s.shop.mockImplementation(() => {
      // The player closes while the shop is open, so it was still alive when the tap came in.
      s.hide();
      return Promise.resolve();
    });
    await s.actions.chooseExitOption(0, exitOption('翻窗', true, 88));
    expect(s.v3.onNodeExit).not.toHaveBeenCalled();
    // The guard is freed on this path as well, though nothing else happens after the trip.
    expect(s.actions.busyGuard.busy).toBe(false);
  });

  it('keeps a failed step for the next tap and says so', async () => {
    const s = setup();
    const open = exitOption('推门进去');
    s.rt.session.chooseExitOption.mockResolvedValue({ kind: GotoKind.failed, node: null });

    await s.actions.chooseExitOption(0, open);

    // The very transition of the option is kept, so the retry can repeat the same step.
    expect(s.v3.pendingFailedTransition).toBe(open.transition);
    expect(s.v3.handleGotoResult).not.toHaveBeenCalled();
    expect(s.deps.host.showSnackBar).toHaveBeenCalledWith({
      message: LOAD_FAILED_RETRY_TEXT,
      durationMs: 4000,
    });
    // A flag left up would keep the story blocked, and the reader could not tap again.
    expect(s.store.state.sync._isRequestingNext).toBe(false);
  });

  it('shows the next set of choices when the choice leads to options again', async () => {
    const s = setup();
    // Options as a result take a path of their own: `onNodeExit` runs once more and
    // `handleGotoResult` is left out.
    s.rt.session.chooseExitOption.mockResolvedValue({ kind: GotoKind.options, node: null });

    await s.actions.chooseExitOption(0, exitOption('等一等'));

    expect(s.v3.nodeExitHandled).toBe(false);
    expect(s.v3.onNodeExit).toHaveBeenCalledOnce();
    expect(s.v3.handleGotoResult).not.toHaveBeenCalled();
  });

  it('does nothing without a runtime, on a closed player, or while a shop trip runs', async () => {
    const none = setup();
    none.v3.runtime = null;
    await none.actions.chooseExitOption(0, exitOption('a'));
    const closed = setup();
    closed.hide();
    await closed.actions.chooseExitOption(0, exitOption('a'));
    const busy = setup();
    // Sets by hand the guard that a shop trip holds while it runs.
    busy.actions.busyGuard.busy = true;
    await busy.actions.chooseExitOption(0, exitOption('a'));

    // Each setup has its own spies, so the three are checked one by one.
    for (const s of [none, closed, busy]) expect(s.rt.session.chooseExitOption).not.toHaveBeenCalled();
  });

  it('drops the result of a step that ends after the player closed', async () => {
    const s = setup();
    s.rt.session.chooseExitOption.mockImplementation(() => {
      // Closes the player in the middle of the step: the tap passes the check at the start, and
      // the result comes too late. The closed case above never gets as far as the step.
      s.hide();
      return Promise.resolve({ kind: GotoKind.entered, node: null });
    });
    await s.actions.chooseExitOption(0, exitOption('a'));
    expect(s.v3.handleGotoResult).not.toHaveBeenCalled();
  });
});

describe('runExclusive', () => {
  it('runs one action at a time and frees the guard when the action fails', async () => {
    const guard = { busy: false };
    let release!: () => void;
    // Holds the guard until `release` is called; the promise gives the test control over when the
    // action ends.
    const first = runExclusive(guard, () => new Promise<string>((r) => (release = () => r('done'))));
    // A refused call answers null at once instead of waiting its turn, and its action does not
    // run.
    expect(await runExclusive(guard, () => Promise.resolve('second'))).toBeNull();
    release();
    expect(await first).toBe('done');
    // The error still reaches the caller. The guard must come free all the same, or one failure
    // would block every later action.
    await expect(runExclusive(guard, () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(guard.busy).toBe(false);
  });
});

describe('node options into the field', () => {
  const options = [new NodeOption('原谅他'), new NodeOption('转身离开')];

  it('puts the option into the field, remembers it and closes the panel', () => {
    const s = setup();
    s.set('choices', { _options: options, _optionsPanelOpen: true, _optionSessionId: 'sess' });

    // The index counts from 0, so 1 is the second option.
    s.actions.pickOption(1, '转身离开');

    // The text goes first and the index second; the event below reports the same pair.
    expect(s.input.setOptionTag).toHaveBeenCalledWith('转身离开', 1);
    expect(s.store.state.choices).toMatchObject({ _selectedOptionIndex: 1, _optionsPanelOpen: false });
    expect(s.deps.track).toHaveBeenCalledWith('option_click', {
      book_id: 101,
      record_id: 7,
      node_id: 31,
      option_session_id: 'sess',
      option_index: 1,
      option_text: '转身离开',
    });
  });

  // Each row names the slice its flag lives in; `as const` keeps those names literal, so `s.set`
  // accepts them.
  it.each([
    ['a reply is awaited', 'dialogue', { _isInputLocked: true }],
    ['a message was already sent in the node', 'choices', { _optionAnswered: true }],
  ] as const)('only counts the interaction while %s', (_name, slice, fields) => {
    const s = setup();
    s.set('choices', { _options: options, _optionsPanelOpen: true });
    s.set(slice, fields);

    s.actions.pickOption(0, '原谅他');

    // The tap counts as an interaction even though it changes neither the field nor the selection.
    expect(s.interactions).toHaveBeenCalledOnce();
    expect(s.input.setOptionTag).not.toHaveBeenCalled();
    expect(s.store.state.choices._selectedOptionIndex).toBeNull();
    expect(s.deps.track).not.toHaveBeenCalled();
  });

  // The last column is the argument list of the setter: the tag, then an index that stays null for
  // an input option. Tapping the tag already in the field clears it, so 喝茶 over 喝茶 gives null
  // twice.
  it.each([
    ['no tag', null, '喝茶', ['喝茶', null]],
    ['another tag', '喝酒', '喝茶', ['喝茶', null]],
    ['the same tag', '喝茶', '喝茶', [null, null]],
  ] as const)('an input option over %s sets or clears the tag', (_name, current, tapped, expected) => {
    const s = setup({ optionTag: current });
    s.actions.toggleInputOption(tapped);
    expect(s.input.setOptionTag).toHaveBeenCalledWith(...expected);
    expect(s.interactions).toHaveBeenCalledOnce();
  });
});
