import { useAppTheme } from '../foundation/theme/AppThemeScope';
import type { RouteSpec } from '../foundation/navigation/Navigator';

export const BOOK_DETAIL_ROUTE = '/book';
export const DIRECT_NOVEL_ROUTE = '/novel';

/** Stands in for a book page until the book screens exist: it shows the book's id. */
export function BookIdPage({ bookId, testId }: { bookId: number; testId: string }) {
  const theme = useAppTheme();
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.colors.background,
        color: theme.colors.textPrimary,
        padding: '48px 20px',
      }}
    >
      <div style={{ fontSize: theme.text.headline.fontSize, fontWeight: theme.text.headline.fontWeight }}>
        作品
      </div>
      <div
        data-testid="book_id"
        style={{ marginTop: 12, fontSize: theme.text.body.fontSize, color: theme.colors.textSecondary }}
      >
        {bookId}
      </div>
    </div>
  );
}

export function bookDetailRoute(bookId: number, source: string): RouteSpec {
  return {
    name: BOOK_DETAIL_ROUTE,
    build: () => <BookIdPage bookId={bookId} testId={`book_detail_${source}`} />,
  };
}

export function DirectToNovel({ novelId }: { novelId: number }) {
  return <BookIdPage bookId={novelId} testId="direct_to_novel" />;
}
