import { useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';
import type { StoryRole } from '../../engine/pipeline/models/StoryRole';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import type { StoryBook } from '../../session/StoryPlayerDeps';
import { PathIcon } from '../root/PathIcon';

/** The flight to the menu button, after which the closed action runs. */
export const INTRO_CARD_CLOSE_MS = 420;
/** Opacity holds for this share of the flight, then fades linearly. */
const FADE_FROM = 0.35;
const COMPACT_AVATARS = 6;

/** Where the compact card rests and where its flight ends, as alignments of -1..1. */
const REST = { x: 0, y: -0.35 };
const MENU = { x: 0.92, y: -0.95 };

const EASE_IN_BACK = 'cubic-bezier(0.6, -0.28, 0.735, 0.045)';
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';

/** The share of the free space (screen less card) before the card, for an alignment. */
function share(alignment: number): string {
  return `${Math.round(((alignment + 1) / 2) * 1e5) / 1e3}%`;
}

/**
 * Placement at an alignment: `left`/`top` take the share of the screen, the translation takes
 * it back off the card's own size, which leaves that share of the free space.
 */
function placement(a: { x: number; y: number }): string {
  return `left:${share(a.x)};top:${share(a.y)};transform:translate(-${share(a.x)},-${share(a.y)})`;
}

const KEYFRAMES =
  `@keyframes intro-card-fly{from{${placement(REST)}}to{${placement(MENU)}}}` +
  '@keyframes intro-card-shrink{from{transform:scale(1)}to{transform:scale(0.06)}}' +
  '@keyframes intro-card-fade{from{opacity:1}to{opacity:0}}' +
  '@keyframes intro-card-reveal{from{opacity:0}to{opacity:1}}' +
  '@keyframes intro-card-rise{from{opacity:0;transform:scale(0.96)}to{opacity:1;transform:none}}' +
  '@media (prefers-reduced-motion: reduce){[data-intro-reveal]{animation:none !important}}';

const fill: CSSProperties = { position: 'absolute', inset: 0 };

const frosted: CSSProperties = {
  boxSizing: 'border-box',
  background: 'rgba(0, 0, 0, 0.55)',
  border: '1px solid rgba(255, 255, 255, 0.22)',
  borderRadius: 14,
  backdropFilter: 'blur(16px)',
  WebkitBackdropFilter: 'blur(16px)',
  overflow: 'hidden',
  color: '#FFFFFF',
};

function clamped(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden' };
}

/** Expand mark: arrows out to two corners. */
const EXPAND_MARK = 'M21 11V3h-8l3.29 3.29-10 10L3 13v8h8l-3.29-3.29 10-10z';
/** Info mark: an "i" in a ring. */
const INFO_MARK =
  'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z';

function AvatarPlaceholder() {
  return (
    <div
      data-testid="intro_role_avatar_placeholder"
      style={{ width: '100%', height: '100%', background: 'rgba(255, 255, 255, 0.18)' }}
    />
  );
}

function RoleAvatar({ url, size }: { url: string; size: number }) {
  return (
    <div
      data-testid="intro_role_avatar"
      style={{ width: size, height: size, flexShrink: 0, borderRadius: '50%', overflow: 'hidden' }}
    >
      {url === '' ? (
        <AvatarPlaceholder />
      ) : (
        <AppNetworkImage
          url={url}
          fit="cover"
          alignment="topCenter"
          width={size}
          fallback={() => <AvatarPlaceholder />}
        />
      )}
    </div>
  );
}

function Title({ text, lines }: { text: string; lines: number }) {
  return (
    <div
      data-testid="intro_card_title"
      style={{
        ...clamped(lines),
        alignSelf: 'stretch',
        textAlign: 'center',
        fontSize: 16,
        fontWeight: 700,
        lineHeight: 1.35,
        color: '#FFFFFF',
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

/** The info mark and "故事介绍：" before the book's description; `lines` null for no limit. */
function DescriptionRow({
  text,
  lines,
  marginTop,
}: {
  text: string;
  lines: number | null;
  marginTop: number;
}) {
  return (
    <div style={{ alignSelf: 'stretch', display: 'flex', alignItems: 'flex-start', marginTop }}>
      <div style={{ flexShrink: 0, marginTop: 2, marginRight: 6 }}>
        <PathIcon paths={INFO_MARK} size={14} fill="rgba(255, 255, 255, 0.8)" />
      </div>
      <div
        data-testid="intro_card_description"
        style={{
          ...(lines === null ? {} : clamped(lines)),
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          lineHeight: 1.6,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        <span style={{ fontWeight: 600, color: '#FFFFFF' }}>故事介绍：</span>
        <span style={{ color: 'rgba(255, 255, 255, 0.92)' }}>{text}</span>
      </div>
    </div>
  );
}

interface CardContent {
  readonly book: Pick<StoryBook, 'title' | 'description'>;
  readonly roles: readonly StoryRole[];
}

function CompactCard({ book, roles }: CardContent) {
  return (
    <>
      <Title text={book.title} lines={2} />
      {roles.length > 0 && (
        <div
          data-testid="intro_card_avatars"
          style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center', gap: 6, marginTop: 12 }}
        >
          {roles.slice(0, COMPACT_AVATARS).map((role, i) => (
            <RoleAvatar key={i} url={role.avatar} size={34} />
          ))}
        </div>
      )}
      <DescriptionRow text={book.description} lines={6} marginTop={12} />
      <div style={{ alignSelf: 'flex-end', marginTop: 6 }}>
        <PathIcon paths={EXPAND_MARK} size={16} fill="rgba(255, 255, 255, 0.7)" />
      </div>
    </>
  );
}

function RoleTile({ role }: { role: StoryRole }) {
  return (
    <div
      data-testid="intro_role_tile"
      style={{ width: 56, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <RoleAvatar url={role.avatar} size={48} />
      <div
        style={{
          width: '100%',
          marginTop: 4,
          fontSize: 11,
          lineHeight: 1.3,
          color: '#FFFFFF',
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {role.name}
      </div>
    </div>
  );
}

function FullCard({ book, roles }: CardContent) {
  return (
    <div
      style={{
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
      }}
    >
      <Title text={book.title} lines={3} />
      {roles.length > 0 && (
        <div
          data-testid="intro_card_roles"
          style={{ alignSelf: 'stretch', display: 'flex', flexWrap: 'wrap', gap: 12, marginTop: 14 }}
        >
          {roles.map((role, i) => (
            <RoleTile key={i} role={role} />
          ))}
        </div>
      )}
      <DescriptionRow text={book.description} lines={null} marginTop={14} />
    </div>
  );
}

type Phase = 'compact' | 'expanded' | 'closing';

export interface StoryIntroCardProps extends CardContent {
  /** Runs once, when the flight to the menu has ended. */
  readonly onClosed: () => void;
}

/**
 * The book's introduction over the story, taking every tap: a tap on the compact card opens
 * it full size, any tap there shrinks it back, and a tap beside the compact card sends it
 * flying into the menu button. A flight is never reversed.
 */
export function StoryIntroCard({ book, roles, onClosed }: StoryIntroCardProps) {
  const [phase, setPhase] = useState<Phase>('compact');
  // Read by the tap handler: a second tap may come before the first one's render.
  const current = useRef<Phase>('compact');
  const card = useRef<HTMLDivElement>(null);
  const closed = useRef(onClosed);
  const done = useRef(false);
  useEffect(() => {
    closed.current = onClosed;
  });

  useEffect(() => {
    if (phase !== 'closing') return;
    // The timer, not the end of the animation, runs the action: that end may never come.
    const timer = setTimeout(() => {
      if (done.current) return;
      done.current = true;
      closed.current();
    }, INTRO_CARD_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [phase]);

  const go = (next: Phase) => {
    current.current = next;
    setPhase(next);
  };

  const onTap = (e: MouseEvent<HTMLDivElement>) => {
    switch (current.current) {
      case 'expanded':
        go('compact');
        return;
      case 'compact':
        go(e.target instanceof Node && card.current?.contains(e.target) ? 'expanded' : 'closing');
        return;
      case 'closing':
        return;
    }
  };

  const closing = phase === 'closing';
  return (
    <div
      data-testid="intro_card_layer"
      data-state={phase}
      data-takes-tap=""
      onClick={onTap}
      style={{
        ...fill,
        ...(phase === 'expanded'
          ? {
              background: 'rgba(0, 0, 0, 0.55)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              animation: 'intro-card-reveal 180ms ease-out both',
            }
          : {}),
      }}
      data-intro-reveal={phase === 'expanded' ? '' : undefined}
    >
      <style>{KEYFRAMES}</style>
      {phase === 'expanded' ? (
        <div
          data-testid="intro_card_expanded"
          data-intro-reveal=""
          style={{
            ...frosted,
            width: '86%',
            maxHeight: '72%',
            padding: 18,
            display: 'flex',
            flexDirection: 'column',
            animation: 'intro-card-rise 200ms cubic-bezier(0.2, 0, 0, 1) both',
          }}
        >
          <FullCard book={book} roles={roles} />
        </div>
      ) : (
        <div
          data-testid="intro_card_position"
          style={{
            position: 'absolute',
            width: '74%',
            left: share(REST.x),
            top: share(REST.y),
            transform: `translate(-${share(REST.x)}, -${share(REST.y)})`,
            ...(closing
              ? {
                  animation: `intro-card-fly ${INTRO_CARD_CLOSE_MS}ms ${EASE_IN_OUT} both`,
                  willChange: 'transform',
                }
              : {}),
          }}
        >
          <div
            ref={card}
            data-testid="intro_card"
            style={{
              ...frosted,
              width: '100%',
              padding: '14px 16px',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              ...(closing
                ? {
                    pointerEvents: 'none',
                    willChange: 'transform, opacity',
                    // Shrinking into its top-right corner lands it on the menu button, not short of it.
                    transformOrigin: 'top right',
                    animation:
                      `intro-card-shrink ${INTRO_CARD_CLOSE_MS}ms ${EASE_IN_BACK} both, ` +
                      `intro-card-fade ${INTRO_CARD_CLOSE_MS * (1 - FADE_FROM)}ms linear ` +
                      `${INTRO_CARD_CLOSE_MS * FADE_FROM}ms both`,
                  }
                : {}),
            }}
          >
            <CompactCard book={book} roles={roles} />
          </div>
        </div>
      )}
    </div>
  );
}

const shownOf = (s: GameScreenState) => s.panels._introCardShown;
const rolesOf = (s: GameScreenState) => s.panels._introRoles;

/** The story intro card while the screen shows it; each showing starts compact. */
export function IntroCardLayer({ controller }: { controller: GameScreenController }) {
  const shown = useStoreSelector(controller.store, shownOf);
  const roles = useStoreSelector(controller.store, rolesOf);
  if (!shown) return null;
  return (
    <StoryIntroCard
      book={controller.book}
      roles={roles}
      onClosed={() => controller.menu.onIntroCardClosed()}
    />
  );
}
