/*
 * Holds the complaint form's state and runs the two long operations on it, picking a screenshot
 * and sending the form. Uploads, the request, messages and closing go through the injected deps,
 * while the gallery and the image codec come from `platform()`. A pick fills `state.images` and,
 * under the same id, the `previews` map that owns the decoded thumbnails; removal, a successful
 * send and disposal release them. After a wait the code looks at whether the screen is still there
 * before it shows a message.
 */
import { describe, log } from '../../foundation/log';
import { Controller } from '../../foundation/ui/Controller';
import { platform } from '../../platform';
import type { DecodedImage, JpegOptions } from '../../platform/media/imageCodec';
import type { FeedbackFile, FeedbackSubmission, SubmitResult } from './FeedbackService';

const TAG = 'FeedbackScreen';

export const MAX_IMAGES = 4;
export const REASON_MAX_CHARS = 300;
/** What the gallery pick is brought down to before upload. */
export const SCREENSHOT_JPEG: JpegOptions = { maxSize: 1920, quality: 0.85 };
const CLOSE_DELAY_MS = 1000;

export interface FeedbackDeps {
  uploadImages(files: readonly FeedbackFile[]): Promise<string[]>;
  submit(submission: FeedbackSubmission): Promise<SubmitResult>;
  snack(message: string, durationMs: number): void;
  /** Whether the screen is on top; results of a covered screen are dropped. */
  isShown(): boolean;
  close(): void;
}

/** A picked screenshot: the bytes sent and the thumbnail shown. */
export interface FeedbackImage {
  readonly id: number;
  readonly file: FeedbackFile;
  readonly previewUrl: string;
}

export type FeedbackField = 'reason' | 'bookName' | 'phone' | 'qq';

export interface FeedbackState {
  readonly tab: 0 | 1;
  readonly images: readonly FeedbackImage[];
  readonly reason: string;
  readonly bookName: string;
  readonly phone: string;
  readonly qq: string;
  readonly submitting: boolean;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : describe(e));

/** The help and complaint screen: the tab, the form, the screenshots and the submission. */
export class FeedbackController extends Controller<FeedbackState> {
  /**
   * Keyed by image id; an entry must live as long as its image is in the state, since `previewUrl`
   * comes from it.
   */
  private readonly previews = new Map<number, DecodedImage>();
  private nextId = 1;
  private submitting = false;

  constructor(private readonly deps: FeedbackDeps) {
    super({ tab: 0, images: [], reason: '', bookName: '', phone: '', qq: '', submitting: false });
    this.onDispose(() => {
      for (const p of this.previews.values()) p.release();
      this.previews.clear();
    });
  }

  private get shown(): boolean {
    return this.mounted && this.deps.isShown();
  }

  selectTab(tab: 0 | 1): void {
    this.setState({ tab });
  }

  input(key: FeedbackField, text: string): void {
    // Spreading splits by code point, so the cut at 300 never halves a surrogate pair: an emoji
    // with a length of 2 counts as one.
    this.setState({ [key]: key === 'reason' ? [...text].slice(0, REASON_MAX_CHARS).join('') : text });
  }

  async pickImage(): Promise<void> {
    if (this.state.images.length >= MAX_IMAGES) {
      this.deps.snack('最多只能上传4张图片', 4000);
      return;
    }
    const { imagePicker, imageCodec } = platform();
    let source: DecodedImage | null = null;
    try {
      const picked = await imagePicker.pickImage();
      if (!picked) return;
      source = await imageCodec.decode(picked.bytes, picked.type);
      // The full-frame crop serves to re-encode and shrink. The thumbnail is then decoded from the
      // resulting JPEG, so what is shown is what gets uploaded.
      const bytes = await imageCodec.cropToJpeg(
        source,
        { x: 0, y: 0, width: source.width, height: source.height },
        SCREENSHOT_JPEG,
      );
      source.release();
      // Cleared so that the `finally` below does not release it a second time; after a failed crop
      // it is still set and gets freed there.
      source = null;
      const preview = await imageCodec.decode(bytes, 'image/jpeg');
      // Two picks may be open at once (a fast second tap); the limit holds for both.
      if (!this.mounted || this.state.images.length >= MAX_IMAGES) {
        preview.release();
        return;
      }
      const id = this.nextId++;
      this.previews.set(id, preview);
      const file = { name: `feedback_${id}.jpg`, bytes, type: 'image/jpeg' };
      this.setState({ images: [...this.state.images, { id, file, previewUrl: preview.url }] });
      if (this.shown) this.deps.snack('图片已选择', 4000);
    } catch (e) {
      log(TAG, '选择图片失败: ' + describe(e));
      if (this.shown) this.deps.snack('选择图片失败: ' + errorText(e), 4000);
    } finally {
      source?.release();
    }
  }

  removeImage(id: number): void {
    const images = this.state.images.filter((i) => i.id !== id);
    // An unknown id, such as a second tap on the same delete button, leaves state and previews
    // alone.
    if (images.length === this.state.images.length) return;
    this.setState({ images });
    this.previews.get(id)?.release();
    this.previews.delete(id);
  }

  async submit(): Promise<void> {
    const reason = this.state.reason.trim();
    if (reason === '') {
      this.deps.snack('请填写投诉原因', 4000);
      return;
    }
    // The private flag is set before the first wait, so a second call returns here while the first
    // is still running.
    if (this.submitting) return;
    this.submitting = true;
    this.setState({ submitting: true });
    try {
      const { images, bookName, phone, qq } = this.state;
      let urls: string[] = [];
      if (images.length > 0) {
        if (!this.mounted) return;
        this.deps.snack('正在上传图片...', 4000);
        urls = await this.deps.uploadImages(images.map((i) => i.file));
        // Fewer links than pictures means some uploads failed; the form goes out with the links it
        // got, and with null when there are none.
        if (urls.length < images.length) {
          if (!this.mounted) return;
          this.deps.snack('部分图片上传失败，将继续提交反馈', 2000);
        }
      }
      const result = await this.deps.submit({
        problemTypes: [],
        description: reason,
        bookName,
        phone,
        qq,
        images: urls.length > 0 ? urls : null,
      });
      if (!this.mounted) return;
      if (result.success) {
        this.deps.snack('感谢您的反馈！我们会尽快处理', 2000);
        for (const p of this.previews.values()) p.release();
        this.previews.clear();
        this.setState({ images: [], reason: '', bookName: '', phone: '', qq: '' });
        // The emptied form stays for a second; `submitting` remains true meanwhile, and a screen
        // covered or gone by then is not closed.
        await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
        if (this.shown) this.deps.close();
      } else {
        // `||` rather than `??`, so an empty error text falls back as well.
        this.deps.snack('提交失败: ' + (result.error || '未知错误'), 3000);
      }
    } catch (e) {
      // Only the error's own text: the form's contact fields never reach a log line.
      log(TAG, '提交失败: ' + describe(e));
      if (this.shown) this.deps.snack('提交失败: ' + errorText(e), 3000);
    } finally {
      this.submitting = false;
      this.setState({ submitting: false });
    }
  }
}
