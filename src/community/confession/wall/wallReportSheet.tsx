/*
 * Asks for a reason in a bottom sheet and hands it back as the result of a promise. Opening pushes
 * a sheet route; a button in the sheet calls `onClose`, which removes that route with the chosen
 * label as its result, and the caller waiting on the push receives it. Sending the report is left
 * to the caller.
 */
import type { CSSProperties } from 'react';
import { navigatorKey, type NavigationContext, type Route } from '../../../foundation/navigation/Navigator';

export const WALL_REPORT_SHEET_ROUTE = 'wall_report_sheet';

/** Sent to the server as they read: the wall's reasons are the labels themselves. */
export const WALL_REPORT_REASONS = ['辱骂攻击', '色情低俗', '广告引流', '违法违规', '其他'] as const;

const row: CSSProperties = {
  display: 'block',
  width: '100%',
  padding: '14px 16px',
  border: 'none',
  background: 'none',
  cursor: 'pointer',
  font: 'inherit',
  fontSize: 15,
  textAlign: 'center',
  color: '#222222',
};

/**
 * Knows nothing of navigation: it reports a label, or undefined for cancel, and relies on
 * `onClose` to take the sheet away.
 */
export function WallReportSheet({ onClose }: { onClose: (reason: string | undefined) => void }) {
  return (
    <div
      data-testid="wall_report_sheet"
      style={{
        background: '#FFFFFF',
        borderRadius: '16px 16px 0 0',
        // A bottom sheet never meets the top inset.
        padding:
          '0 env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      <div style={{ padding: 14, textAlign: 'center', fontSize: 16, fontWeight: 600, color: '#222222' }}>
        举报这条表白
      </div>
      {WALL_REPORT_REASONS.map((label) => (
        <button
          key={label}
          type="button"
          data-testid={`wall_report_${label}`}
          onClick={() => onClose(label)}
          style={row}
        >
          {label}
        </button>
      ))}
      <div style={{ height: 1, background: '#F0F0F0' }} />
      <button
        type="button"
        data-testid="wall_report_cancel"
        onClick={() => onClose(undefined)}
        style={{ ...row, color: '#999999' }}
      >
        取消
      </button>
    </div>
  );
}

/** The report sheet over the screen of `context`: the chosen reason, or none. */
export async function showWallReportSheet(context: NavigationContext): Promise<string | undefined> {
  const navigator = context.route?.navigator ?? navigatorKey.navigator;
  // With no navigator, or when the asking screen is already gone, nothing is pushed and the result
  // is undefined, the same as for a cancel.
  if (!navigator || !context.mounted) return undefined;
  return navigator.push<string>({
    name: WALL_REPORT_SHEET_ROUTE,
    kind: 'sheet',
    barrierDismissible: true,
    // Removes its own route by identity instead of popping whatever is on top.
    build: (route: Route) => (
      <WallReportSheet onClose={(reason) => route.navigator.removeRoute(route, reason)} />
    ),
  });
}
