import { log } from '../../../foundation/log';
import type { GameV3Runtime } from '../../engine/runtime/facade/GameV3Runtime';
import { InputFormView } from '../../engine/runtime/graph/RuntimeSteps';
import type { FormValidation } from '../../engine/runtime/rules/validateFormValues';
import { TAG, type PlayerContext } from '../PlayerContext';
import type { GameScreenState } from '../state/GameScreenState';

export const FORM_SUBMIT_FAILED_TEXT = '网络不佳，请重试';

/** Variable id to the text entered for it. */
export type FormValues = ReadonlyMap<number, string>;
export type SubmitForm = (values: FormValues) => Promise<FormValidation>;

/** A form dialog on screen. */
export interface InputFormDialog {
  /** Settles once the dialog has closed. */
  readonly closed: Promise<void>;
  close(): void;
}

/** Shows a form in a dialog that only `close` takes away; the screen supplies it. */
export type InputFormPresenter = (form: InputFormView, submit: SubmitForm) => InputFormDialog;

/**
 * Nothing may open over the story: it is loading, moving on, the intro card is up, or the node
 * waits to be unlocked.
 */
export function isInteractionBlocked(s: GameScreenState): boolean {
  if (
    s.session._isLoading ||
    s.sync._isReloadingSave ||
    s.hud._isSwitchingChapter ||
    s.sync._isRequestingNext ||
    s.panels._introCardShown
  ) {
    return true;
  }
  return s.sync._nodeLocked;
}

/** The runtime's input forms: shown once the frame that queued one has passed, then submitted. */
export class FormActions {
  private scheduled = false;
  private presenter: InputFormPresenter | null = null;

  constructor(
    private readonly ctx: PlayerContext,
    private readonly afterFrame: (callback: () => void) => void = (cb) => void setTimeout(cb, 0),
  ) {}

  /** The screen's dialog; the returned function takes it away again. */
  attachPresenter(presenter: InputFormPresenter): () => void {
    this.presenter = presenter;
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  private mayShow(): boolean {
    const s = this.ctx.store.state;
    return s.choices._pendingInputForm !== null && !isInteractionBlocked(s) && !s.choices._inputFormOpen;
  }

  /** Called on every build of the story: at most one display waits for the end of the frame. */
  scheduleInputFormDisplay(): void {
    if (this.scheduled || !this.mayShow()) return;
    this.scheduled = true;
    this.afterFrame(() => {
      this.scheduled = false;
      void this.displayPending();
    });
  }

  private async displayPending(): Promise<void> {
    const { ctx } = this;
    if (!ctx.alive() || !this.mayShow() || !this.presenter) return;
    const pending = ctx.owners.choices.slice._pendingInputForm!;
    ctx.owners.choices.setPendingInputForm(null);
    const runtime = ctx.v3.runtime;
    // A form queued before the reader moved on belongs to a step that is gone.
    if (!runtime || pending.runtime !== runtime || runtime.session.currentNode !== pending.node) return;
    if (!(pending.form instanceof InputFormView)) return;
    await this.showInputForm(pending.form);
  }

  /** Opens the form over the story; once it closes, the story goes on unless the reader moved meanwhile. */
  async showInputForm(form: InputFormView): Promise<void> {
    const { ctx } = this;
    const runtime = ctx.v3.runtime;
    const presenter = this.presenter;
    if (!runtime || !presenter || !ctx.alive() || ctx.owners.choices.slice._inputFormOpen) return;
    const node = runtime.session.currentNode;
    // The accepted form's commit replaces the position object: compare where it stands.
    const where = () => {
      const p = runtime.session.record.position;
      return `${p.nodeId}:${p.sequence}`;
    };
    let acceptedAt: string | null = null;
    ctx.owners.choices.setInputFormOpen(true);
    let accepted = false;
    let dialog: InputFormDialog | null = null;
    const submit: SubmitForm = async (values) => {
      const result = await this.submit(runtime, form, values);
      if (result.ok && !accepted) {
        accepted = true;
        acceptedAt = where();
        dialog?.close();
      }
      return result;
    };
    try {
      dialog = presenter(form, submit);
    } catch (e) {
      log(TAG, '打开表单失败: ', e);
      ctx.owners.choices.setInputFormOpen(false);
      return;
    }
    await dialog.closed;
    if (!ctx.alive()) return;
    ctx.owners.choices.setInputFormOpen(false);
    const session = runtime.session;
    if (ctx.v3.runtime === runtime && session.currentNode === node && acceptedAt === where()) {
      ctx.v3.showVariableChangeNotices();
      await ctx.v3.advanceRuntime();
    }
  }

  /** A submit that throws answers as a refused one, so the panel can be used again. */
  private async submit(
    runtime: GameV3Runtime,
    form: InputFormView,
    values: FormValues,
  ): Promise<FormValidation> {
    try {
      return await runtime.session.submitInputForm(form, values);
    } catch (e) {
      log(TAG, '提交表单失败: ', e);
      return { ok: false, errors: [{ fieldId: 0, message: FORM_SUBMIT_FAILED_TEXT }] };
    }
  }
}
