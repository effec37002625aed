import { Book } from '../Book';

/** A catalogue book for tests; only what a case changes needs naming. */
export function testBook(id: number, fields: Partial<Book> = {}): Book {
  const base = Book.fromJson({ id, title: `书${id}`, description: `简介${id}` });
  return { ...base, ...fields };
}

/** Books with the ids from..from+count-1. */
export function testPage(from: number, count: number): Book[] {
  return Array.from({ length: count }, (_, i) => testBook(from + i));
}
