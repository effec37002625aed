/*
 * Drives the form actions with a fake dialog and a frame queue emptied by hand, so a test decides
 * when a frame ends and when a form is sent. A queued form goes from the store through a scheduled
 * callback to the presenter and lands in `dialog.shown`. The submit tests skip the queue and open
 * the form directly, then answer through the recorded `submit`.
 */
import { describe, expect, it } from 'vitest';
import type { InputFormView } from '../../engine/runtime/graph/RuntimeSteps';
import { initialGameScreenState, type GameScreenState } from '../state/GameScreenState';
import {
  FORM_SUBMIT_FAILED_TEXT,
  FormActions,
  isInteractionBlocked,
  type InputFormPresenter,
  type SubmitForm,
} from './FormActions';
import { choicesContext, FORM } from './testing/choicesFixture';

/** A dialog that stays until closed, as the screen's does. */
function fakePresenter() {
  const shown: { form: InputFormView; submit: SubmitForm; close: () => void; closed: boolean }[] = [];
  const present: InputFormPresenter = (form, submit) => {
    // The promise runs its executor at once, so `done` is set before `close` can be called.
    let done!: () => void;
    const closed = new Promise<void>((r) => (done = r));
    const entry = {
      form,
      submit,
      closed: false,
      // The flag can be read at once by a test; resolving the promise is what lets `showInputForm`
      // go past its wait.
      close: () => {
        entry.closed = true;
        done();
      },
    };
    shown.push(entry);
    return { closed, close: entry.close };
  };
  return { shown, present };
}

function setup() {
  const f = choicesContext();
  const frames: (() => void)[] = [];
  // Stands in for the default `setTimeout`: callbacks pile up here until `endFrame`.
  const forms = new FormActions(f.ctx, (cb) => frames.push(cb));
  const dialog = fakePresenter();
  forms.attachPresenter(dialog.present);
  // The defaults are the live runtime and node themselves. The display compares both by identity,
  // so a lookalike counts as stale.
  const queue = (runtime: unknown = f.rt.runtime, node: unknown = f.rt.graphNode) =>
    f.ctx.owners.choices.setPendingInputForm({ node, runtime, form: FORM });
  /** Ends the frame: runs the callbacks registered during it. */
  const endFrame = async () => {
    // `splice(0)` empties the list first, so a callback registered while these run waits for the
    // next frame.
    for (const cb of frames.splice(0)) cb();
    await Promise.resolve();
  };
  return { ...f, forms, frames, dialog, queue, endFrame };
}

describe('isInteractionBlocked', () => {
  const base = initialGameScreenState();
  // The initial state counts as loading. Clearing that flag gives the idle state, to which the
  // later rows each add one blocking flag.
  const idle: GameScreenState = { ...base, session: { ...base.session, _isLoading: false } };
  it.each<[string, GameScreenState, boolean]>([
    ['idle', idle, false],
    ['loading', base, true],
    ['reloading a save', { ...idle, sync: { ...idle.sync, _isReloadingSave: true } }, true],
    ['switching chapter', { ...idle, hud: { ...idle.hud, _isSwitchingChapter: true } }, true],
    ['requesting the next node', { ...idle, sync: { ...idle.sync, _isRequestingNext: true } }, true],
    ['showing the intro card', { ...idle, panels: { ...idle.panels, _introCardShown: true } }, true],
    ['on a locked node', { ...idle, sync: { ...idle.sync, _nodeLocked: true } }, true],
  ])('%s: %s', (_name, state, blocked) => {
    expect(isInteractionBlocked(state)).toBe(blocked);
  });
});

describe('deferred display of a queued form', () => {
  it('registers one callback however often the story is built within a frame', async () => {
    const s = setup();
    s.queue();
    s.forms.scheduleInputFormDisplay();
    s.forms.scheduleInputFormDisplay();
    s.forms.scheduleInputFormDisplay();
    expect(s.frames).toHaveLength(1);

    await s.endFrame();
    expect(s.dialog.shown).toHaveLength(1);
    expect(s.dialog.shown[0]!.form).toBe(FORM);
    // The form leaves the queue before it is shown, so a rebuild of the story cannot show it
    // twice.
    expect(s.store.state.choices).toMatchObject({ _pendingInputForm: null, _inputFormOpen: true });
    // The flag was cleared by the callback: a later frame may schedule again.
    s.queue();
    s.forms.scheduleInputFormDisplay();
    // The first form is still open, and that alone keeps a new callback from being registered.
    expect(s.frames).toHaveLength(0);
  });

  // The first row shares the live session but wraps it in a new object, so only the runtime
  // comparison can reject it.
  it.each([
    ['another runtime', (s: ReturnType<typeof setup>) => s.queue({ session: s.rt.session }, s.rt.graphNode)],
    ['another node', (s: ReturnType<typeof setup>) => s.queue(s.rt.runtime, { id: 99 })],
  ])('drops a form queued for %s without showing it', async (_name, queueStale) => {
    const s = setup();
    queueStale(s);
    s.forms.scheduleInputFormDisplay();
    await s.endFrame();
    expect(s.dialog.shown).toHaveLength(0);
    // The form is taken from the queue before the check, so a stale one is not scheduled again on
    // the next build.
    expect(s.store.state.choices._pendingInputForm).toBeNull();
    expect(s.store.state.choices._inputFormOpen).toBe(false);
  });

  it('waits while the interaction is blocked or a form is open', async () => {
    const s = setup();
    s.queue();
    s.set('sync', { _nodeLocked: true });
    s.forms.scheduleInputFormDisplay();
    expect(s.frames).toHaveLength(0);

    s.set('sync', { _nodeLocked: false });
    s.forms.scheduleInputFormDisplay();
    // Blocked again before the frame ended: the form stays queued for later.
    s.set('hud', { _isSwitchingChapter: true });
    // The conditions are tested a second time when the callback runs, before the form is taken
    // out, which is why it survives.
    await s.endFrame();
    expect(s.dialog.shown).toHaveLength(0);
    expect(s.store.state.choices._pendingInputForm).not.toBeNull();

    s.set('hud', { _isSwitchingChapter: false });
    s.set('choices', { _inputFormOpen: true });
    s.forms.scheduleInputFormDisplay();
    // The callback has already cleared the scheduled flag and nothing blocks any more, so the open
    // form is the reason here.
    expect(s.frames).toHaveLength(0);
  });

  it('keeps the form queued while the screen has no dialog to show it in', async () => {
    const s = setup();
    // Shares the context and the frame queue with the first instance but has no presenter
    // attached.
    const detached = new FormActions(s.ctx, (cb) => s.frames.push(cb));
    s.queue();
    detached.scheduleInputFormDisplay();
    await s.endFrame();
    expect(s.store.state.choices._pendingInputForm).not.toBeNull();
  });
});

describe('submitting a form', () => {
  function opened() {
    const s = setup();
    // Not awaited: it settles only after the dialog closes. It runs without a pause up to that
    // wait, so the dialog is already recorded on the next line.
    const done = s.forms.showInputForm(FORM);
    const shown = s.dialog.shown[0]!;
    return { ...s, done, shown };
  }

  it('closes on an accepted form and the story goes on', async () => {
    const s = opened();
    const values = new Map([
      [5, ' 林夕 '],
      [6, '18'],
    ]);
    expect(await s.shown.submit(values)).toEqual({ ok: true, errors: [] });
    // The step onward happens after the dialog's promise resolves, so the submit's answer alone is
    // too early to check it.
    await s.done;

    // The values arrive as typed, with the spaces around the name.
    expect(s.rt.session.submitInputForm).toHaveBeenCalledWith(FORM, values);
    expect(s.shown.closed).toBe(true);
    expect(s.store.state.choices._inputFormOpen).toBe(false);
    expect(s.v3.advanceRuntime).toHaveBeenCalledOnce();
  });

  it('stays open on a refused form and hands the reasons back', async () => {
    const s = opened();
    const refused = { ok: false, errors: [{ fieldId: 5, message: '内容包含不当词汇，请修改' }] };
    s.rt.session.submitInputForm.mockResolvedValue(refused);

    expect(await s.shown.submit(new Map([[5, '坏话']]))).toEqual(refused);
    expect(s.shown.closed).toBe(false);
    expect(s.store.state.choices._inputFormOpen).toBe(true);
    expect(s.v3.advanceRuntime).not.toHaveBeenCalled();
  });

  it('answers a submit that throws with the network error, so the form can be sent again', async () => {
    const s = opened();
    // Fails once only, so the second submit below gets the fixture's usual answer.
    s.rt.session.submitInputForm.mockRejectedValueOnce(new Error('offline'));

    expect(await s.shown.submit(new Map())).toEqual({
      ok: false,
      errors: [{ fieldId: 0, message: FORM_SUBMIT_FAILED_TEXT }],
    });
    expect(s.shown.closed).toBe(false);
    expect(await s.shown.submit(new Map())).toMatchObject({ ok: true });
    expect(s.shown.closed).toBe(true);
  });

  it('does not go on when the reader moved while the form was open', async () => {
    const s = opened();
    // The place is recorded on acceptance, after this move, so it still matches; the node
    // remembered at opening is what differs.
    s.rt.session.currentNode = { id: 40 };
    await s.shown.submit(new Map());
    await s.done;
    // The form counts as closed even when the story stays put; otherwise no later form could open.
    expect(s.store.state.choices._inputFormOpen).toBe(false);
    expect(s.v3.advanceRuntime).not.toHaveBeenCalled();
  });

  it('opens no second form over an open one', async () => {
    const s = opened();
    // This returns at once. Had it opened a second dialog, the await would hang, since nothing
    // closes that one.
    await s.forms.showInputForm(FORM);
    expect(s.dialog.shown).toHaveLength(1);
  });
});
