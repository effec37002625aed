import { useContext, useEffect, useState } from 'react';
import type { Route, RouteSpec } from '../../foundation/navigation/Navigator';
import { ShellContext } from '../../foundation/navigation/NavigatorScope';
import { contextFor } from '../../foundation/navigation/NavigatorView';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import { Spinner } from '../../foundation/widgets/Spinner';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';
import { ApiException } from '../../foundation/api/ApiException';
import { CONFESSION_ROUTE } from '../communityRouteNames';
import { showConfessionCelebration } from './celebration/ConfessionCelebration';
import type { ConfessionRouteArgs } from './confessionRoute';
import { ConfessionService } from './ConfessionService';
import { withRoleStars, type ConfessionRole, type RecentConfession } from './confessionModels';
import { formatStarCount } from './formatStarCount';
import { showConfessionSendSheet } from './send/ConfessionSendSheet';
import { StarIcon } from '../../foundation/widgets/CurrencyIcons';
import { GiftTicker } from './ticker/GiftTicker';

const PINK = '#FF7EA8';

type RolesState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'ready'; readonly roles: readonly ConfessionRole[] };

const errorText = (e: unknown): string =>
  e instanceof ApiException ? e.userMessage : '加载失败，请稍后重试';

/**
 * A book's characters with their standing, their latest gifts and the way to confess to one:
 * the smallest form of the confession page, until its carousel, wall and fan boards arrive.
 */
function ConfessionPage({ route, args }: { route: Route; args: ConfessionRouteArgs }) {
  const c = useAppTheme().colors;
  const snackBars = useContext(ShellContext)?.snackBars;
  const [roles, setRoles] = useState<RolesState>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const [roleId, setRoleId] = useState(args.initialRoleId);
  const [recent, setRecent] = useState<readonly RecentConfession[]>([]);
  const [recentRound, setRecentRound] = useState(0);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    let live = true;
    ConfessionService.fetchBookRoles(args.gameId).then(
      (book) => {
        if (!live) return;
        setRoles({ kind: 'ready', roles: book.roles });
        setRoleId((id) => (book.roles.some((r) => r.roleId === id) ? id : (book.roles[0]?.roleId ?? id)));
      },
      (e: unknown) => live && setRoles({ kind: 'error', text: errorText(e) }),
    );
    return () => {
      live = false;
    };
  }, [args.gameId, attempt]);

  useEffect(() => {
    let live = true;
    // The ticker keeps what it shows while a reload fails.
    ConfessionService.fetchRecent(roleId).then(
      (list) => live && setRecent(list),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [roleId, recentRound]);

  const role = roles.kind === 'ready' ? roles.roles.find((r) => r.roleId === roleId) : undefined;

  const confess = async () => {
    if (sending || !role) return;
    setSending(true);
    const context = contextFor(route, () => route.isActive, snackBars);
    try {
      const result = await showConfessionSendSheet(context, role.roleId);
      if (!result || !route.isActive) return;
      setRoles((s) =>
        s.kind !== 'ready'
          ? s
          : { ...s, roles: s.roles.map((r) => (r.roleId === role.roleId ? withRoleStars(r, result) : r)) },
      );
      setRecentRound((n) => n + 1);
      showConfessionCelebration(context, result.monthRank, result.stars);
    } finally {
      if (route.isActive) setSending(false);
    }
  };

  return (
    <div
      data-testid="confession_page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#FFF6FA' }}
    >
      <PageTopBar
        title="表白"
        backTestId="confession_back"
        onBack={() => route.navigator.removeRoute(route)}
      />
      {roles.kind === 'loading' && (
        <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Spinner size={28} color={PINK} testId="confession_page_loading" />
        </div>
      )}
      {roles.kind === 'error' && (
        <div
          data-testid="confession_page_error"
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          <div style={{ fontSize: 14, color: c.textSecondary }}>{roles.text}</div>
          <button
            type="button"
            data-testid="confession_page_retry"
            onClick={() => {
              setRoles({ kind: 'loading' });
              setAttempt((n) => n + 1);
            }}
            style={{ border: 'none', background: 'none', color: PINK, fontSize: 15, padding: 8 }}
          >
            重试
          </button>
        </div>
      )}
      {roles.kind === 'ready' && (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <div style={{ display: 'flex', gap: 8, padding: '12px 12px 4px', overflowX: 'auto' }}>
            {roles.roles.map((r) => (
              <button
                key={r.roleId}
                type="button"
                data-testid={`confession_role_${r.roleId}`}
                aria-pressed={r.roleId === roleId}
                onClick={() => setRoleId(r.roleId)}
                style={{
                  flexShrink: 0,
                  border: `1px solid ${r.roleId === roleId ? PINK : '#EDEDED'}`,
                  background: r.roleId === roleId ? '#FFE6EF' : '#FFFFFF',
                  color: c.textPrimary,
                  borderRadius: 16,
                  padding: '6px 14px',
                  fontSize: 14,
                }}
              >
                {r.name}
              </button>
            ))}
          </div>
          {role ? (
            <div
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                padding: 12,
                gap: 12,
                minHeight: 0,
              }}
            >
              <div
                data-testid="confession_role_card"
                style={{
                  flex: 1,
                  minHeight: 200,
                  borderRadius: 16,
                  background: 'linear-gradient(180deg, #FFD3E3 0%, #7A4A66 100%)',
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'flex-end',
                  padding: '16px 12px 12px',
                  color: '#FFFFFF',
                  overflow: 'hidden',
                }}
              >
                <div style={{ fontSize: 22, fontWeight: 700 }}>{role.name}</div>
                <div
                  data-testid="confession_role_stars"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 4,
                    fontSize: 14,
                    margin: '6px 0 12px',
                  }}
                >
                  <StarIcon size={14} color="#FFFFFF" />
                  本月 {formatStarCount(role.monthStars)} 星芒
                  <span style={{ opacity: 0.8 }}>
                    {role.monthRank >= 1 ? ` · 第 ${role.monthRank} 名` : ' · 暂未上榜'}
                  </span>
                </div>
                <GiftTicker key={role.roleId} entries={recent} />
              </div>
              <button
                type="button"
                data-testid={`confession_send_${role.roleId}`}
                disabled={sending}
                onClick={() => void confess()}
                style={{
                  height: 48,
                  border: 'none',
                  borderRadius: 24,
                  background: PINK,
                  color: '#FFFFFF',
                  fontSize: 17,
                  fontWeight: 600,
                  opacity: sending ? 0.5 : 1,
                }}
              >
                表白
              </button>
            </div>
          ) : (
            <div
              style={{ flex: 1, display: 'grid', placeItems: 'center', color: c.textSecondary, fontSize: 14 }}
            >
              还没有可表白的角色
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** The page itself, as the named route builds it; it closes with no result. */
export function confessionPage(args: ConfessionRouteArgs): RouteSpec {
  return { name: CONFESSION_ROUTE, build: (route) => <ConfessionPage route={route} args={args} /> };
}
