import type { ReactNode } from 'react';
import { useAppTheme } from '../theme/AppThemeScope';
import { Icons } from './Icons';

/**
 * A page bar under the status bar: a back button at the left, the title centred and an optional
 * action at the right. White with a hairline by default; a page over a coloured header gives its
 * own background and ink.
 */
export function PageTopBar({
  title,
  onBack,
  backTestId,
  trailing,
  background = '#FFFFFF',
  ink,
}: {
  title: string;
  onBack: () => void;
  backTestId: string;
  trailing?: ReactNode;
  background?: string;
  ink?: string;
}) {
  const c = useAppTheme().colors;
  const color = ink ?? c.textPrimary;
  return (
    <div
      style={{
        flex: 'none',
        background,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        borderBottom: ink === undefined ? '0.5px solid #E0E0E0' : undefined,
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
          <Icons.arrowBack size={20} color={color} />
        </button>
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            textAlign: 'center',
            fontSize: 17,
            fontWeight: 600,
            color,
            pointerEvents: 'none',
          }}
        >
          {title}
        </div>
        {trailing && <div style={{ marginLeft: 'auto', zIndex: 1 }}>{trailing}</div>}
      </div>
    </div>
  );
}
