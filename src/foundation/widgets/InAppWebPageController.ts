import { probePage } from '../../platform/native/webPage';
import { isHttpUrl } from '../cache/cacheFileNames';
import { Controller } from '../ui/Controller';

export interface InAppWebPageState {
  loading: boolean;
  error: string | null;
  /** Raised on every (re)load, so the web view starts afresh. */
  attempt: number;
}

const PROBE_TIMEOUT_MS = 15_000;

export type PageProbe = (url: string, timeoutMs: number) => Promise<void>;

/** Loading and error state of one in-app web page. */
export class InAppWebPageController extends Controller<InAppWebPageState> {
  constructor(
    readonly url: string,
    private readonly probe: PageProbe = probePage,
  ) {
    super({ loading: true, error: null, attempt: 0 });
    void this.load();
  }

  async load(): Promise<void> {
    this.pageStarted();
    if (!isHttpUrl(this.url)) {
      this.loadFailed('无效的网页地址');
      return;
    }
    try {
      await this.probe(this.url, PROBE_TIMEOUT_MS);
    } catch (e) {
      if (this.mounted) this.loadFailed(e instanceof Error ? e.message : String(e));
    }
  }

  /** "重试": clear the error and load the page again. */
  retry(): void {
    this.setState({ attempt: this.state.attempt + 1 });
    void this.load();
  }

  pageStarted(): void {
    this.setState({ loading: true, error: null });
  }

  pageFinished(): void {
    if (this.state.error !== null) return;
    this.setState({ loading: false });
  }

  loadFailed(description: string): void {
    this.setState({ loading: false, error: `加载失败: ${description}` });
  }
}
