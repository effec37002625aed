import type { Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { routeFor } from '../../foundation/navigation/routes';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';
import { StarIcon } from './StarIcon';

export { CONFESSION_ROUTE } from '../communityRouteNames';
import { CONFESSION_ROUTE } from '../communityRouteNames';

export interface ConfessionRouteArgs {
  readonly gameId: number;
  readonly initialRoleId: number;
  /** Opened from the book's own page, so a link back to the book just closes this one. */
  readonly fromBookDetail: boolean;
}

function ConfessionPage({ route, args }: { route: Route; args: ConfessionRouteArgs }) {
  const c = useAppTheme().colors;
  return (
    <div
      data-testid="confession_page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFFFFF' }}
    >
      <PageTopBar
        title="表白"
        backTestId="confession_back"
        onBack={() => route.navigator.removeRoute(route)}
      />
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 10,
          padding: '0 32px 64px',
        }}
      >
        <StarIcon size={40} color="#FF9EC0" />
        <div style={{ fontSize: 16, fontWeight: 500, color: c.textPrimary }}>表白功能即将开放</div>
        <div data-testid="confession_ids" style={{ fontSize: 12, color: c.textSecondary }}>
          书籍 {args.gameId} · 角色 {args.initialRoleId}
        </div>
      </div>
    </div>
  );
}

/** The page itself, as the named route builds it; it closes with no result. */
export function confessionPage(args: ConfessionRouteArgs): RouteSpec {
  return { name: CONFESSION_ROUTE, build: (route) => <ConfessionPage route={route} args={args} /> };
}

/** The confession page of one book, through the named route. */
export function confessionRoute(args: ConfessionRouteArgs): RouteSpec {
  return routeFor(CONFESSION_ROUTE, args);
}
