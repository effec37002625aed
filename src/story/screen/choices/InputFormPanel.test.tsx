// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../foundation/navigation/Navigator';
import { NavigatorView } from '../../../foundation/navigation/NavigatorView';
import { installTestPlatform } from '../../../platform/testing';
import { InputFieldView, InputFormView } from '../../engine/runtime/graph/RuntimeSteps';
import type { FormValidation } from '../../engine/runtime/rules/validateFormValues';
import { FORM } from '../../session/choices/testing/choicesFixture';
import { INPUT_FORM_ROUTE, presentInputForm } from './InputFormDialog';
import { formErrorsOf, InputFormPanel } from './InputFormPanel';

beforeEach(() => {
  installTestPlatform();
});
// Unmounts what the test rendered; a panel left behind would make the next `getByTestId` match
// twice and throw.
afterEach(cleanup);

const ACCEPTED: FormValidation = { ok: true, errors: [] };
/**
 * Looks up by variable id and throws unless exactly one input matches, so the test with two fields
 * on one variable uses `getAllByTestId` instead.
 */
const field = (varId: number) => screen.getByTestId<HTMLInputElement>(`input_form_field_${varId}`);
const submitButton = () => screen.getByTestId<HTMLButtonElement>('input_form_submit');

/** A submit action the test answers by hand. */
function pendingSubmit() {
  // Both queues grow by one per submission, but `answer` and `fail` each shift their own. A test
  // therefore sticks to one of the two, or the queues would no longer point at the same
  // submission.
  const answers: ((r: FormValidation) => void)[] = [];
  const fails: ((e: Error) => void)[] = [];
  const submit = vi.fn(
    (_values: ReadonlyMap<number, string>) =>
      new Promise<FormValidation>((resolve, reject) => {
        answers.push(resolve);
        fails.push(reject);
      }),
  );
  // Settles the oldest open submission. The extra await inside `act` gives the panel's code after
  // its own `await` time to run, so its state updates are applied before the test goes on.
  const answer = (r: FormValidation) =>
    act(async () => {
      answers.shift()!(r);
      await Promise.resolve();
    });
  const fail = (e: Error) =>
    act(async () => {
      fails.shift()!(e);
      await Promise.resolve();
    });
  return { submit, answer, fail };
}

describe('formErrorsOf', () => {
  it('puts field errors under their fields and the form error above the button; the last of each wins', () => {
    const e = formErrorsOf({
      ok: false,
      errors: [
        { fieldId: 6, message: '只能是整数（-2147483648 ~ 2147483647）' },
        { fieldId: 0, message: '表单已失效，请重试' },
        { fieldId: 5, message: '第一条' },
        { fieldId: 5, message: '内容包含不当词汇，请修改' },
        { fieldId: 0, message: '网络不佳，请重试' },
      ],
    });
    // Field 6 comes first because a Map keeps insertion order. Field 5 was set twice, so its
    // second message replaced the first; the two errors with id 0 went to `form`, the later one
    // staying.
    expect([...e.fields]).toEqual([
      [6, '只能是整数（-2147483648 ~ 2147483647）'],
      [5, '内容包含不当词汇，请修改'],
    ]);
    expect(e.form).toBe('网络不佳，请重试');
  });
});

describe('InputFormPanel', () => {
  it('opens with the defaults and sends them, blanks and all, as entered', async () => {
    const s = pendingSubmit();
    render(<InputFormPanel form={FORM} onSubmit={s.submit} />);
    expect(screen.getByTestId('input_form_prompt').textContent).toBe('告诉我你的名字');
    expect([field(5).value, field(6).value]).toEqual(['林夕', '18']);

    fireEvent.click(submitButton());
    // Maps are compared by content here, so the copy that the panel sends matches.
    expect(s.submit).toHaveBeenLastCalledWith(
      new Map([
        [5, '林夕'],
        [6, '18'],
      ]),
    );
    // The first submission must be settled before the next click, since the panel drops a submit
    // while one is under way.
    await s.answer(ACCEPTED);

    fireEvent.change(field(5), { target: { value: '  阿远 ' } });
    fireEvent.click(submitButton());
    // `calls[1]` is the second submission; the blanks around the name show that the panel does not
    // trim.
    expect(s.submit.mock.calls[1]![0].get(5)).toBe('  阿远 ');
  });

  it('shares one entry between fields of the same variable, the later default winning', () => {
    // Both fields write to key 5 in field order: 林 is stored first, then 夕 replaces it, and both
    // inputs read that one entry.
    const form = new InputFormView('f', '名字', [
      new InputFieldView('姓', 5, '林'),
      new InputFieldView('名', 5, '夕'),
    ]);
    render(<InputFormPanel form={form} onSubmit={vi.fn(() => Promise.resolve(ACCEPTED))} />);
    expect(screen.getAllByTestId('input_form_field_5').map((e) => (e as HTMLInputElement).value)).toEqual([
      '夕',
      '夕',
    ]);
  });

  it('disables the form while it is sent and ignores a second tap', async () => {
    const s = pendingSubmit();
    render(<InputFormPanel form={FORM} onSubmit={s.submit} />);
    fireEvent.click(submitButton());
    expect(field(5).disabled).toBe(true);
    expect(submitButton().disabled).toBe(true);
    expect(submitButton().style.background).toBe('#E6C9AE');
    // React does not fire `onClick` on a disabled button, so this click never gets as far as
    // `submit`.
    fireEvent.click(submitButton());
    expect(s.submit).toHaveBeenCalledOnce();
    // Nothing closes the panel in this test, so after the acceptance it is still mounted and its
    // fields open up again.
    await s.answer(ACCEPTED);
    expect(field(5).disabled).toBe(false);
  });

  it('shows a refusal under the field and above the button, and clears both on the next submission', async () => {
    const s = pendingSubmit();
    render(<InputFormPanel form={FORM} onSubmit={s.submit} />);
    fireEvent.click(submitButton());
    await s.answer({
      ok: false,
      errors: [
        { fieldId: 5, message: '内容包含不当词汇，请修改' },
        { fieldId: 6, message: '只能是整数（-2147483648 ~ 2147483647）' },
        { fieldId: 0, message: '表单已失效，请重试' },
      ],
    });
    expect(screen.getByTestId('input_form_error_5').textContent).toBe('内容包含不当词汇，请修改');
    expect(screen.getByTestId('input_form_error_6').textContent).toBe(
      '只能是整数（-2147483648 ~ 2147483647）',
    );
    expect(screen.getByTestId('input_form_error_form').textContent).toBe('表单已失效，请重试');

    // This second submission is left unanswered on purpose of the check: the old messages must go
    // when sending starts, not when the result arrives.
    fireEvent.click(submitButton());
    expect(screen.queryByTestId('input_form_error_5')).toBeNull();
    expect(screen.queryByTestId('input_form_error_form')).toBeNull();
  });

  it('comes back usable with the network error when the submission throws', async () => {
    const s = pendingSubmit();
    render(<InputFormPanel form={FORM} onSubmit={s.submit} />);
    fireEvent.click(submitButton());
    // A rejected promise carries no field errors, so the panel puts its fixed failure text in the
    // form's own slot, whatever the error says.
    await s.fail(new Error('offline'));
    expect(screen.getByTestId('input_form_error_form').textContent).toBe('网络不佳，请重试');
    expect(submitButton().disabled).toBe(false);
    // A second call proves that the in-flight mark was released after the failure, not just the
    // button's `disabled` state.
    fireEvent.click(submitButton());
    expect(s.submit).toHaveBeenCalledTimes(2);
  });
});

describe('the form dialog', () => {
  function open() {
    const navigator = new AppNavigator({ name: '/game', build: () => <div data-testid="story" /> });
    render(<NavigatorView navigator={navigator} />);
    let dialog!: ReturnType<typeof presentInputForm>;
    // The push runs inside `act` so that the route is built and its effects have run on return.
    // Both matter later: `close` does nothing until the route was built, and the back handler is
    // set in an effect.
    act(() => {
      dialog = presentInputForm(navigator, FORM, () => Promise.resolve(ACCEPTED));
    });
    return { navigator, dialog };
  }

  it('stands over a clear barrier that neither a tap nor the system back takes away', () => {
    const { navigator } = open();
    expect(navigator.topName).toBe(INPUT_FORM_ROUTE);
    const barrier = screen.getByTestId('modal_barrier');
    expect(barrier.style.background).toBe('transparent');
    act(() => {
      fireEvent.click(barrier);
      // `true` means the back press was taken: the page's empty handler swallows it, so the route
      // stays on top.
      expect(navigator.handleBack()).toBe(true);
    });
    expect(navigator.topName).toBe(INPUT_FORM_ROUTE);
    // Checks the wrapper rather than the panel, which is loaded lazily inside it and may not be
    // there yet.
    expect(screen.getByTestId('input_form_page').className).toBe('input-form-page');
  });

  it('closes only when told to, and then reports it closed', async () => {
    const { navigator, dialog } = open();
    let closed = false;
    void dialog.closed.then(() => (closed = true));
    act(() => dialog.close());
    // `closed` settles asynchronously after the route is removed, so the flag is read after this
    // await.
    await dialog.closed;
    expect(closed).toBe(true);
    expect(navigator.topName).toBe('/game');
    expect(screen.queryByTestId('input_form_panel')).toBeNull();
  });
});
