// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImagePicker } from './BrowserImagePicker';

/**
 * Queries the document afresh on each call, so null shows that the picker has removed its input.
 */
const pickerInput = () => document.querySelector<HTMLInputElement>('[data-testid="image_picker_input"]');

/**
 * Stands in for the user's choice. A script cannot assign a plain array to files, so the property
 * is redefined on this one element before the change event makes the picker read it.
 */
function choose(input: HTMLInputElement, file: File) {
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  input.dispatchEvent(new Event('change'));
}

// Restores the real click and empties the body, so an input left by one test is not found by the
// next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the browser picker', () => {
  it('offers a hidden image input while picking and answers the chosen file', async () => {
    // The stubbed click opens no chooser; the test ends the pick itself by sending events.
    const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const pick = new BrowserImagePicker().pickImage();
    const input = pickerInput()!;
    expect(input.type).toBe('file');
    expect(input.accept).toBe('image/*');
    expect(clicked).toHaveBeenCalledTimes(1);
    choose(input, new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'cat.png', { type: 'image/png' }));
    const picked = await pick;
    expect(picked?.name).toBe('cat.png');
    expect(picked?.type).toBe('image/png');
    // The first four bytes of a PNG, compared to show that the content arrives unchanged.
    expect([...picked!.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(pickerInput()).toBeNull();
  });

  it('a cancelled chooser answers null and takes the input away', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const pick = new BrowserImagePicker().pickImage();
    // No file is set, so only the event can settle the promise.
    pickerInput()!.dispatchEvent(new Event('cancel'));
    expect(await pick).toBeNull();
    expect(pickerInput()).toBeNull();
  });

  it('a second pick ends the first as cancelled, leaving one input', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picker = new BrowserImagePicker();
    const first = picker.pickImage();
    const second = picker.pickImage();
    // No event was sent to the first input; starting the second pick is what settles it.
    expect(await first).toBeNull();
    expect(document.querySelectorAll('[data-testid="image_picker_input"]')).toHaveLength(1);
    choose(pickerInput()!, new File([new Uint8Array([1])], 'b.jpg', { type: 'image/jpeg' }));
    expect((await second)?.name).toBe('b.jpg');
  });
});
