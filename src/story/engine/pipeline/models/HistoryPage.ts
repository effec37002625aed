import { field, isObject, present, type JsonRecord } from '../../../../foundation/json/json';
import { strict } from '../../../../foundation/json/JsonReader';
import { StoryRole } from './StoryRole';

/** What the history request asks for, and what a page without "page_size" is taken to hold. */
export const HISTORY_DEFAULT_PAGE_SIZE = 20;

/** One line of a record's history. */
export class HistoryMessage {
  constructor(
    readonly id: number,
    readonly content: string,
    readonly sender: StoryRole,
  ) {}

  /** A present key of the wrong kind (sender included) throws `ModelTypeError`. */
  static fromJson(json: JsonRecord): HistoryMessage {
    // "reply" is the older name of the line's text.
    const content = strict.optText(json, 'content') ?? strict.text(json, 'reply');
    const sender = strict.object(json, 'sender');
    return new HistoryMessage(strict.int(json, 'id'), content, StoryRole.fromJson(sender ?? {}));
  }
}

/** One page of a record's history, newest lines first. */
export class HistoryPage {
  constructor(
    readonly messages: readonly HistoryMessage[],
    readonly total: number,
    readonly hasMore: boolean,
  ) {}

  /**
   * The envelope's "data" when it is an object, else the map itself. A present key of the
   * wrong kind anywhere in the page throws `ModelTypeError`: the page is unreadable as a whole.
   */
  static fromJson(json: JsonRecord): HistoryPage {
    const data = field(json, 'data');
    const page: JsonRecord = isObject(data) ? data : json;
    // Not kept, but a page whose numbering is unreadable is not one to show.
    strict.int(page, 'page', 1);
    const pageSize = strict.int(page, 'page_size', HISTORY_DEFAULT_PAGE_SIZE);
    const messages = strict.objectList(page, 'messages').map((m) => HistoryMessage.fromJson(m));
    return new HistoryPage(
      messages,
      strict.optInt(page, 'total') ?? messages.length,
      present(page, 'has_more') === undefined
        ? // A full page suggests another one behind it.
          messages.length >= pageSize
        : strict.bool(page, 'has_more'),
    );
  }
}
