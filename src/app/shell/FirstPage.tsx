/*
 * Shows a plain list of book titles with loading and error states. FirstPage holds the controller,
 * whose constructor starts the first load, and Body redraws on its state. The retry button calls
 * load again on that same controller, so books already fetched stay in the state.
 */
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { useControllerState, useScreenController } from '../../foundation/ui/Controller';
import { FirstPageController } from './FirstPageController';
import { Spinner } from '../../foundation/widgets/Spinner';

function Body({ controller }: { controller: FirstPageController }) {
  const state = useControllerState(controller);
  const theme = useAppTheme();
  // The blocks below are not exclusive. The spinner needs an empty list, so a reload over existing
  // books shows only the rows, and a failed one puts its message above them. Starting a load
  // clears the error, which removes the retry button until the result is in. A successful but
  // empty reply leaves just the heading.
  return (
    <div
      data-testid="first_page"
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.colors.background,
        color: theme.colors.textPrimary,
        overflowY: 'auto',
      }}
    >
      <h1 style={{ fontSize: 20, fontWeight: 600, margin: 0, padding: '48px 20px 12px' }}>首页</h1>
      {state.loading && state.books.length === 0 && (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
          <Spinner />
        </div>
      )}
      {state.error && (
        <div style={{ padding: '24px 20px', textAlign: 'center', color: theme.colors.textSecondary }}>
          <p data-testid="first_page_error">{state.error}</p>
          <button
            type="button"
            onClick={() => void controller.load()}
            style={{
              marginTop: 12,
              padding: '8px 28px',
              borderRadius: 18,
              border: 'none',
              background: theme.colors.primary,
              color: theme.colors.surface,
              fontSize: 15,
            }}
          >
            重试
          </button>
        </div>
      )}
      <ul style={{ listStyle: 'none', margin: 0, padding: '0 20px' }}>
        {state.books.map((b) => (
          <li
            key={b.id}
            data-testid={`book_${b.id}`}
            style={{
              padding: '14px 0',
              borderBottom: `1px solid ${theme.colors.textSecondary}22`,
              fontSize: 16,
            }}
          >
            {b.title}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function FirstPage() {
  const controller = useScreenController(() => new FirstPageController(), []);
  return controller ? <Body controller={controller} /> : null;
}
