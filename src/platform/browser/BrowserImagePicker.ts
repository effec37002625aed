import type { ImagePicker, PickedImage } from '../device/imagePicker';

// Without the input's "cancel" event, a return of the window's focus with no file counts as one;
// the wait lets a late "change" win.
const FOCUS_GRACE_MS = 1000;

/** The browser's file chooser, through a hidden file input that lives only while picking. */
export class BrowserImagePicker implements ImagePicker {
  private cancelPending: (() => void) | null = null;

  pickImage(): Promise<PickedImage | null> {
    // A second pick ends the first as cancelled: only one chooser is open at a time.
    this.cancelPending?.();
    return new Promise<PickedImage | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.dataset.testid = 'image_picker_input';
      input.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0';
      let settled = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const onFocus = () => {
        clearTimeout(focusTimer);
        focusTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
      };
      const hasCancelEvent = 'oncancel' in input;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(focusTimer);
        if (!hasCancelEvent) window.removeEventListener('focus', onFocus);
        input.remove();
        if (this.cancelPending === cancel) this.cancelPending = null;
        if (!file) {
          resolve(null);
          return;
        }
        file
          .arrayBuffer()
          .then(
            (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer), type: file.type }),
            reject,
          );
      };
      const cancel = () => finish(null);
      this.cancelPending = cancel;
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', cancel);
      if (!hasCancelEvent) window.addEventListener('focus', onFocus);
      document.body.appendChild(input);
      input.click();
    });
  }
}
