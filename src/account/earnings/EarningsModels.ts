import { field, ModelTypeError, type JsonObject } from '../../foundation/json/json';
import { strict } from '../../foundation/json/JsonReader';
import { billDatePart } from './earningsFormat';
import { VALUES_ONLY, type NumberLiterals } from './numberLiterals';

/** The author's totals. Amounts are yuan. */
export interface EarningsSummary {
  readonly totalEstimatedEarnings: number;
  readonly totalWordCount: number;
  readonly totalBooks: number;
}

/** One work within a billing period. */
export interface MonthBookEarnings {
  readonly title: string;
  readonly wordCount: number;
  readonly gaoFei: number;
  readonly revShare: number;
  readonly estimated: number;
}

/** One billing period with its works; the dates are texts as the server writes them, cut to the date. */
export interface MonthEarnings {
  readonly billStart: string;
  readonly billEnd: string;
  readonly totalWords: number;
  readonly totalGaoFei: number;
  readonly totalRevShare: number;
  readonly totalEstimated: number;
  readonly books: readonly MonthBookEarnings[];
}

/** One billing period of a work. */
export interface BookEarningsMonth {
  readonly billStart: string;
  readonly billEnd: string;
  readonly wordCount: number;
  readonly gaoFei: number;
  readonly revShare: number;
  readonly estimated: number;
}

/** One work with its billing periods. */
export interface BookEarnings {
  readonly title: string;
  readonly totalWords: number;
  readonly totalGaoFei: number;
  readonly totalRevShare: number;
  readonly totalEstimated: number;
  readonly months: readonly BookEarningsMonth[];
}

/** One paragraph of how earnings are computed; `icon` names the icon ("book", "trending_up", "stars"). */
export interface EarningsExplanationSection {
  readonly icon: string;
  readonly title: string;
  readonly formula: string;
  readonly example: string;
}

export interface EarningsExplanation {
  readonly sections: readonly EarningsExplanationSection[];
  readonly footer: string;
}

/**
 * Strict reads of one reply: absent or null gives the default, any other kind throws
 * ModelTypeError. A count must be a JSON integer, also as written: 12.0 is refused.
 */
class EarningsReader {
  constructor(private readonly literals: NumberLiterals) {}

  optCount(obj: JsonObject, key: string): number | null {
    const n = strict.optInt(obj, key);
    if (n !== null && this.literals.writtenAsReal(obj, key)) throw new ModelTypeError(key);
    return n;
  }

  count(obj: JsonObject, key: string): number {
    return this.optCount(obj, key) ?? 0;
  }

  amount(obj: JsonObject, key: string): number {
    const v = field(obj, key);
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number') throw new ModelTypeError(key);
    return v;
  }

  date(obj: JsonObject, key: string): string {
    return billDatePart(strict.text(obj, key));
  }

  /** A list that must be a list of objects, each read by `read`. */
  list<T>(obj: JsonObject, key: string, read: (element: JsonObject) => T): T[] {
    return strict.objectList(obj, key).map(read);
  }

  summary = (json: JsonObject): EarningsSummary => {
    const price = field(json, 'price_per_thousand_words');
    if (price !== undefined && price !== null && typeof price !== 'number') {
      throw new ModelTypeError('price_per_thousand_words');
    }
    return {
      totalEstimatedEarnings: this.amount(json, 'total_estimated_earnings'),
      totalWordCount: this.count(json, 'total_word_count'),
      totalBooks: this.count(json, 'total_books'),
    };
  };

  monthBook = (json: JsonObject): MonthBookEarnings => {
    this.optCount(json, 'game_id');
    return {
      title: strict.text(json, 'title'),
      wordCount: this.count(json, 'word_count'),
      gaoFei: this.amount(json, 'gao_fei'),
      revShare: this.amount(json, 'rev_share'),
      estimated: this.amount(json, 'estimated'),
    };
  };

  month = (json: JsonObject): MonthEarnings => ({
    billStart: this.date(json, 'bill_start'),
    billEnd: this.date(json, 'bill_end'),
    totalWords: this.count(json, 'total_words'),
    totalGaoFei: this.amount(json, 'total_gao_fei'),
    totalRevShare: this.amount(json, 'total_rev_share'),
    totalEstimated: this.amount(json, 'total_estimated'),
    books: this.list(json, 'books', this.monthBook),
  });

  bookMonth = (json: JsonObject): BookEarningsMonth => ({
    billStart: this.date(json, 'bill_start'),
    billEnd: this.date(json, 'bill_end'),
    wordCount: this.count(json, 'word_count'),
    gaoFei: this.amount(json, 'gao_fei'),
    revShare: this.amount(json, 'rev_share'),
    estimated: this.amount(json, 'estimated'),
  });

  book = (json: JsonObject): BookEarnings => {
    this.optCount(json, 'game_id');
    strict.optText(json, 'cover_url');
    return {
      title: strict.text(json, 'title'),
      totalWords: this.count(json, 'total_words'),
      totalGaoFei: this.amount(json, 'total_gao_fei'),
      totalRevShare: this.amount(json, 'total_rev_share'),
      totalEstimated: this.amount(json, 'total_estimated'),
      months: this.list(json, 'months', this.bookMonth),
    };
  };

  section = (json: JsonObject): EarningsExplanationSection => ({
    icon: strict.text(json, 'icon'),
    title: strict.text(json, 'title'),
    formula: strict.text(json, 'formula'),
    example: strict.text(json, 'example'),
  });
}

const readerFor = (literals: NumberLiterals) => new EarningsReader(literals);

/** `literals` tells a count written 12.0 from 12; without it only the value is checked. */
export function readEarningsSummary(json: JsonObject, literals = VALUES_ONLY): EarningsSummary {
  return readerFor(literals).summary(json);
}

export function readMonthEarnings(json: JsonObject, literals = VALUES_ONLY): MonthEarnings {
  return readerFor(literals).month(json);
}

export function readBookEarnings(json: JsonObject, literals = VALUES_ONLY): BookEarnings {
  return readerFor(literals).book(json);
}

/** The "months" of a by-period reply's data: absent or null is none, anything but a list of objects fails. */
export function readMonthList(data: JsonObject, literals = VALUES_ONLY): MonthEarnings[] {
  const reader = readerFor(literals);
  return reader.list(data, 'months', reader.month);
}

/** The "books" of a by-work reply's data, read as the months are. */
export function readBookList(data: JsonObject, literals = VALUES_ONLY): BookEarnings[] {
  const reader = readerFor(literals);
  return reader.list(data, 'books', reader.book);
}

/** A "sections" that is not a list counts as none, while a footer of another kind fails. */
export function readEarningsExplanation(data: JsonObject): EarningsExplanation {
  const reader = readerFor(VALUES_ONLY);
  const sections = Array.isArray(field(data, 'sections'))
    ? reader.list(data, 'sections', reader.section)
    : [];
  return { sections, footer: strict.text(data, 'footer') };
}
