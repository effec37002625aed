/*
 * Builds the surroundings in which the choices code can run without a server or a screen. The
 * store and the choices, sync and dialogue owners are real, so a test reads true state changes,
 * while the runtime session, the bridge and the host are recorded fakes. A test calls
 * choicesContext, adjusts state through `set` or the fakes, and then checks the store and the
 * recorded calls.
 */
import { vi } from 'vitest';
import { Store } from '../../../../foundation/store/Store';
import { StoryNode } from '../../../engine/pipeline/models/StoryNode';
import type { GameV3Runtime } from '../../../engine/runtime/facade/GameV3Runtime';
import { InputFieldView, InputFormView, type ExitOption } from '../../../engine/runtime/graph/RuntimeSteps';
import { Transition, TransitionLock } from '../../../engine/runtime/graph/StoryGraph';
import type { FormValidation } from '../../../engine/runtime/rules/validateFormValues';
import { GotoKind, type GotoResult } from '../../../engine/runtime/session/V3Session';
import { DialogueOwner } from '../../dialogue/DialogueOwner';
import type { V3Bridge } from '../../dispatch/V3Bridge';
import type { PlayerContext } from '../../PlayerContext';
import { initialGameScreenState, type GameScreenState, type SliceName } from '../../state/GameScreenState';
import type { StoryPlayerDeps } from '../../StoryPlayerDeps';
import { SyncOwner } from '../../sync/SyncOwner';
import { ChoicesOwner } from '../ChoicesOwner';

export const NODE = StoryNode.make({ nodeId: 31, nodeType: 'fixed' });

/**
 * The lock is null by default, which makes an open transition.
 */
export function transition(id: string, lock: TransitionLock | null = null): Transition {
  return new Transition(id, 'option', 32, null, '', [], [], null, lock);
}

/**
 * The lock is written twice on purpose: OptionActions branches on `option.locked` but takes the
 * item id from `transition.locked`. With locked true and no shopItemId, a click is tracked and no
 * shop opens.
 */
export function exitOption(text: string, locked = false, shopItemId: number | null = null): ExitOption {
  const lock = locked ? new TransitionLock(true, '需要钥匙', shopItemId) : null;
  return { transition: transition(`t-${text}`, lock), text, locked, lockText: locked ? '需要钥匙' : '' };
}

export const FORM = new InputFormView('form-1', '告诉我你的名字', [
  new InputFieldView('名字', 5, '林夕'),
  new InputFieldView('年龄', 6, '18'),
]);

/** The parts of a runtime session the choices call, each recorded. */
export function fakeRuntime() {
  // Handed out next to the session, so a test can replace `session.currentNode` and still hold the
  // first node.
  const graphNode = { id: 31 };
  const session = {
    currentNode: graphNode as unknown,
    record: { position: {} as unknown },
    chooseExitOption: vi.fn((_t: Transition): Promise<GotoResult> =>
      Promise.resolve({ kind: GotoKind.entered, node: null }),
    ),
    submitInputForm: vi.fn((_f: InputFormView, _v: ReadonlyMap<number, string>): Promise<FormValidation> =>
      Promise.resolve({ ok: true, errors: [] }),
    ),
  };
  // Only `session` exists behind this cast; any other runtime member reads as undefined.
  return { session, graphNode, runtime: { session } as unknown as GameV3Runtime };
}

/** A player context over a real store and the owners the choices write, with a fake runtime bridge. */
export function choicesContext() {
  const store = new Store<GameScreenState>(initialGameScreenState());
  const rt = fakeRuntime();
  // Starts as if exit options were on screen: nodeExitHandled is true and shownOptions is not
  // null, so the resets done by OptionActions can be seen. `runtime` may be set to null to test
  // the early return.
  const v3 = {
    runtime: rt.runtime as GameV3Runtime | null,
    pendingFailedTransition: null as Transition | null,
    nodeExitHandled: true,
    run: { shownOptions: {} as unknown },
    showVariableChangeNotices: vi.fn(),
    handleGotoResult: vi.fn((_r: GotoResult) => Promise.resolve()),
    advanceRuntime: vi.fn(() => Promise.resolve()),
    onNodeExit: vi.fn(() => Promise.resolve()),
  };
  const deps = {
    book: { id: 101, title: '雨夜来信', description: '', coverUrl: null, displayMode: 0 },
    track: vi.fn((_name: string, _props: Record<string, unknown>) => {}),
    host: { showSnackBar: vi.fn(), isShown: () => true },
  };
  // Read by the closure below on each call, so a change made while an action is awaiting is
  // noticed when it resumes.
  let alive = true;
  const choices = new ChoicesOwner(store);
  const ctx = {
    store,
    deps: deps as unknown as StoryPlayerDeps,
    v3: v3 as unknown as V3Bridge,
    owners: {
      choices,
      sync: new SyncOwner(store),
      dialogue: new DialogueOwner(store),
      session: {
        // A getter, because the store replaces its state object; a plain value would stay at the
        // slice of the moment of creation.
        get slice() {
          return store.state.session;
        },
      },
    },
    alive: () => alive,
  } as unknown as PlayerContext;
  // Merges fields into a new slice object directly in the store, without going through an owner.
  const set = <K extends SliceName>(key: K, fields: Partial<GameScreenState[K]>) =>
    store.update((s) => ({ ...s, [key]: { ...s[key], ...fields } }));
  // These values come back in the analytics as record_id 7 and node_id 31.
  set('session', { _recordId: 7, _currentNode: NODE, _isLoading: false });
  return {
    ctx,
    store,
    v3,
    deps,
    rt,
    set,
    // Makes `ctx.alive()` false for good. Called while chooseExitOption is pending, it lets a test
    // check that nothing is written after the await.
    hide: () => {
      alive = false;
    },
  };
}
