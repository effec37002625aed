import { useAppTheme } from '../theme/AppThemeScope';
import { Icons } from './Icons';

/** A white page bar under the status bar: a back button at the left and the title centred. */
export function PageTopBar({
  title,
  onBack,
  backTestId,
}: {
  title: string;
  onBack: () => void;
  backTestId: string;
}) {
  const c = useAppTheme().colors;
  return (
    <div
      style={{
        flex: 'none',
        background: '#FFFFFF',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        borderBottom: '0.5px solid #E0E0E0',
      }}
    >
      <div style={{ position: 'relative', height: 48, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          aria-label="返回"
          data-testid={backTestId}
          onClick={onBack}
          style={{
            width: 48,
            height: 48,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
            zIndex: 1,
          }}
        >
          <Icons.arrowBack size={20} color={c.textPrimary} />
        </button>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
            color: c.textPrimary,
            pointerEvents: 'none',
          }}
        >
          {title}
        </div>
      </div>
    </div>
  );
}
