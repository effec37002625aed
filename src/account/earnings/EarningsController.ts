import { Controller } from '../../foundation/ui/Controller';
import type {
  BookEarnings,
  EarningsExplanation,
  EarningsExplanationSection,
  EarningsSummary,
  MonthEarnings,
} from './EarningsService';
import { EarningsHttpError } from './EarningsService';

/** The reads the earnings page makes; tests pass fakes. */
export interface EarningsDeps {
  fetchSummary(): Promise<EarningsSummary>;
  fetchByMonth(): Promise<MonthEarnings[]>;
  fetchByBook(): Promise<BookEarnings[]>;
}

export const MONTHS_TAB = 0;
export const BOOKS_TAB = 1;
export type EarningsTab = typeof MONTHS_TAB | typeof BOOKS_TAB;

export interface EarningsState {
  readonly tab: EarningsTab;
  readonly summary: EarningsSummary | null;
  readonly months: readonly MonthEarnings[];
  readonly books: readonly BookEarnings[];
  readonly summaryLoading: boolean;
  readonly monthsLoading: boolean;
  readonly booksLoading: boolean;
  readonly summaryError: string | null;
  readonly monthsError: string | null;
  readonly booksError: string | null;
  /** List positions, never cleared: an expansion stays on its position across reloads. */
  readonly expandedMonths: ReadonlySet<number>;
  readonly expandedBooks: ReadonlySet<number>;
  /** The server refused the account (not an author); the page then offers only the way back. */
  readonly forbidden: boolean;
}

export const ZERO_SUMMARY: EarningsSummary = { totalEstimatedEarnings: 0, totalWordCount: 0, totalBooks: 0 };

/** The reads fail with "HTTP <status>: …" when the server answers other than 200. */
export function isForbidden(e: unknown): boolean {
  return e instanceof EarningsHttpError && e.status === 403;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toggled(set: ReadonlySet<number>, i: number): ReadonlySet<number> {
  const next = new Set(set);
  if (!next.delete(i)) next.add(i);
  return next;
}

type Part = 'summary' | 'months' | 'books';

/**
 * The author's totals and the two lists. The three parts load, fail and show on their own;
 * overlapping loads of one part each apply their result as it arrives, the last one winning.
 */
export class EarningsController extends Controller<EarningsState> {
  constructor(private readonly deps: EarningsDeps) {
    super({
      tab: MONTHS_TAB,
      summary: null,
      months: [],
      books: [],
      summaryLoading: true,
      monthsLoading: true,
      booksLoading: true,
      summaryError: null,
      monthsError: null,
      booksError: null,
      expandedMonths: new Set(),
      expandedBooks: new Set(),
      forbidden: false,
    });
  }

  /** The three requests run at the same time. */
  loadAll(): void {
    void this.loadSummary();
    void this.loadMonths();
    void this.loadBooks();
  }

  loadSummary(): Promise<void> {
    return this.load(
      'summary',
      () => this.deps.fetchSummary(),
      (summary) => ({ summary }),
    );
  }

  loadMonths(): Promise<void> {
    return this.load(
      'months',
      () => this.deps.fetchByMonth(),
      (months) => ({ months }),
    );
  }

  loadBooks(): Promise<void> {
    return this.load(
      'books',
      () => this.deps.fetchByBook(),
      (books) => ({ books }),
    );
  }

  /** A pull on the period list: ends when the totals and the periods have both ended. */
  async refreshMonths(): Promise<void> {
    await Promise.all([this.loadSummary(), this.loadMonths()]);
  }

  async refreshBooks(): Promise<void> {
    await Promise.all([this.loadSummary(), this.loadBooks()]);
  }

  selectTab(tab: EarningsTab): void {
    this.setState({ tab });
  }

  toggleMonth(i: number): void {
    this.setState({ expandedMonths: toggled(this.state.expandedMonths, i) });
  }

  toggleBook(i: number): void {
    this.setState({ expandedBooks: toggled(this.state.expandedBooks, i) });
  }

  private async load<T>(
    part: Part,
    fetch: () => Promise<T>,
    store: (value: T) => Partial<EarningsState>,
  ): Promise<void> {
    const loading = `${part}Loading` as const;
    const error = `${part}Error` as const;
    this.setState({ [loading]: true, [error]: null });
    try {
      const value = await fetch();
      // After dispose setState applies nothing, so a late result is dropped.
      this.setState({ ...store(value), [loading]: false });
    } catch (e) {
      this.setState({
        [error]: errorText(e),
        [loading]: false,
        ...(isForbidden(e) ? { forbidden: true } : {}),
      });
    }
  }
}

export interface ExplanationState {
  readonly sections: readonly EarningsExplanationSection[];
  readonly footer: string;
  readonly loading: boolean;
  readonly error: string | null;
}

/** The explanation dialog's content, read again each time the dialog opens. */
export class ExplanationController extends Controller<ExplanationState> {
  constructor(private readonly fetch: () => Promise<EarningsExplanation>) {
    super({ sections: [], footer: '', loading: true, error: null });
  }

  async load(): Promise<void> {
    try {
      const { sections, footer } = await this.fetch();
      this.setState({ sections, footer, loading: false });
    } catch (e) {
      this.setState({ error: errorText(e), loading: false });
    }
  }

  retry(): Promise<void> {
    this.setState({ loading: true, error: null });
    return this.load();
  }
}
