/*
 * Shows a dialog with the achievements of one node, fetched when it opens, and offers a jump to
 * that node. The host draws nothing itself: it turns the target held in the store into a dialog
 * route, and the route builds the panel. The panel goes from loading to either ready or failed and
 * stays there, with no retry inside one showing. Leaving goes through the route's close, and a
 * dismissal is reported to the menu so that the store can follow. A jump closes the dialog first
 * and then calls the navigation.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { log } from '../../../foundation/log';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { Icons } from '../../../foundation/widgets/Icons';
import type { NodeAchievements } from '../../engine/pipeline/models/NodeAchievements';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import type { NodeAchievementsTarget } from '../../session/state/PanelsState';
import { useDialogRoute } from '../dialogs/useDialogRoute';

export const NODE_ACHIEVEMENTS_ROUTE = 'node_achievements_dialog';

/** What a locked achievement's name reads. */
export const LOCKED_ACHIEVEMENT = '???';

const WHITE = '#FFFFFF';
const LIGHT_GREEN = '#8BC34A';

/**
 * On a 360 px screen the width is 360 - 64 = 296. From 480 px up the formula gives 416, and
 * maxWidth holds it at 400. The relative position anchors the shine, and the hidden overflow clips
 * it to the rounded corners.
 */
const PANEL_STYLE: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  // The app column is at most 480 wide.
  width: 'calc(min(100vw, 480px) - 64px)',
  maxWidth: 400,
  maxHeight: 'calc(100vh - 160px)',
  borderRadius: 20,
  overflow: 'hidden',
  background: 'rgba(255, 255, 255, 0.15)',
  border: '1.5px solid rgba(255, 255, 255, 0.3)',
  boxShadow: '0 8px 32px rgba(0, 0, 0, 0.2)',
  backdropFilter: 'blur(15px)',
  WebkitBackdropFilter: 'blur(15px)',
  display: 'flex',
  flexDirection: 'column',
};

/**
 * Being absolute, it would paint over unpositioned siblings. The loading box, the failure and the
 * content are therefore position: relative and come later in the markup, which puts them on top.
 */
const SHINE_STYLE: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  right: 0,
  height: 60,
  background: 'linear-gradient(to bottom, rgba(255, 255, 255, 0.25), rgba(255, 255, 255, 0))',
  pointerEvents: 'none',
};

/**
 * The data exists only in the ready state, so the compiler refuses to read it while loading or
 * after a failure.
 */
type Load =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly data: NodeAchievements };

function WhiteSpinner() {
  return (
    <div
      role="progressbar"
      aria-label="加载中"
      style={{
        width: 32,
        height: 32,
        borderRadius: '50%',
        border: '3px solid rgba(255, 255, 255, 0.25)',
        borderTopColor: WHITE,
        animation: 'app-spin 0.9s linear infinite',
      }}
    />
  );
}

function AchievementCell({ name }: { name: string }) {
  // The name is the only sign of a lock here, so the comparison has to match the placeholder
  // exactly; a name that differs by one character shows as obtained.
  const obtained = name !== LOCKED_ACHIEVEMENT;
  // The line clamp works only together with the -webkit-box display, the vertical orient and the
  // hidden overflow. Names are cut after two lines, and overflowWrap breaks a long one without
  // spaces inside the 80 px.
  return (
    <div
      data-testid="achievement_cell"
      data-obtained={obtained}
      style={{
        width: 80,
        fontSize: 14,
        lineHeight: 1.35,
        textAlign: 'center',
        color: obtained ? LIGHT_GREEN : 'rgba(255, 255, 255, 0.4)',
        fontWeight: obtained ? 500 : 400,
        display: '-webkit-box',
        WebkitBoxOrient: 'vertical',
        WebkitLineClamp: 2,
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    >
      {name}
    </div>
  );
}

/**
 * The counts are shown as they come in the data and are not derived from the list, so 5/9 can
 * stand above two names. Cells are keyed by index because locked names repeat and would clash as
 * keys.
 */
function Achievements({
  target,
  data,
  onJump,
}: {
  target: NodeAchievementsTarget;
  data: NodeAchievements;
  onJump: () => void;
}) {
  // A node outside every listed chapter is headed by its own title alone.
  const heading =
    target.chapterTitle === '' ? target.nodeTitle : `${target.chapterTitle} ${target.nodeTitle}`;
  // minHeight 0 lets this flex child shrink below its content, so a long list scrolls here once
  // the panel reaches its maxHeight instead of being cut off, jump button included.
  return (
    <div
      data-testid="node_achievements_content"
      style={{
        position: 'relative',
        minHeight: 0,
        overflowY: 'auto',
        padding: '32px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      <div
        data-testid="node_achievements_heading"
        style={{ fontSize: 18, fontWeight: 700, color: WHITE, textAlign: 'center' }}
      >
        {heading}
      </div>
      <div
        data-testid="node_achievements_count"
        style={{ marginTop: 20, fontSize: 16, fontWeight: 500, color: WHITE, textAlign: 'center' }}
      >
        {`成就获取（${data.obtained}/${data.total}）`}
      </div>
      <div style={{ marginTop: 24 }}>
        {data.achievements.length === 0 ? (
          <div style={{ fontSize: 14, color: 'rgba(255, 255, 255, 0.5)', textAlign: 'center' }}>暂无成就</div>
        ) : (
          <div
            style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 16, rowGap: 12 }}
          >
            {data.achievements.map((name, i) => (
              <AchievementCell key={i} name={name} />
            ))}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="node_jump_button"
        onClick={onJump}
        style={{
          marginTop: 32,
          width: '100%',
          padding: '14px 0',
          border: '1px solid rgba(255, 255, 255, 0.5)',
          borderRadius: 12,
          background: 'transparent',
          color: WHITE,
          fontSize: 16,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        跳转到该剧情
      </button>
    </div>
  );
}

function Failed({ onClose }: { onClose: () => void }) {
  return (
    <div
      style={{
        position: 'relative',
        padding: '32px 24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <Icons.errorOutline size={48} color="rgba(255, 255, 255, 0.7)" />
      <div style={{ fontSize: 15, color: WHITE }}>加载失败</div>
      <button
        type="button"
        data-testid="node_achievements_close"
        onClick={onClose}
        style={{
          padding: '8px 16px',
          border: 'none',
          background: 'transparent',
          color: WHITE,
          fontSize: 15,
          cursor: 'pointer',
        }}
      >
        关闭
      </button>
    </div>
  );
}

/**
 * One instance serves one target: the fetch starts on mount and is not repeated if the target prop
 * changes later.
 */
function NodeAchievementsPanel({
  controller,
  target,
  onClose,
  onJump,
}: {
  controller: GameScreenController;
  target: NodeAchievementsTarget;
  onClose: () => void;
  onJump: () => void;
}) {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // True only while the panel is mounted. A reply that comes after the close finds it false and
  // changes no state.
  const alive = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    // Has to be set again on each run and not just once at creation. When an effect is run,
    // cleaned up and run again, as in React's StrictMode, the cleanup sets it to false, and
    // without this line the reply of the single fetch would be thrown away.
    alive.current = true;
    // Once a showing, even when an effect runs twice.
    if (!started.current) {
      started.current = true;
      // The failure handler is the second argument of then and not a catch, so it sees a rejected
      // fetch but not an error thrown by the success handler.
      controller.menu.fetchNodeAchievements(target.nodeId).then(
        (data) => {
          if (alive.current) setLoad({ kind: 'ready', data });
        },
        (e: unknown) => {
          // Logged before the alive check, so a failure is recorded even if the dialog has been
          // closed meanwhile.
          log('', '加载成就失败: ', e);
          if (alive.current) setLoad({ kind: 'failed' });
        },
      );
    }
    return () => {
      alive.current = false;
    };
  }, [controller, target]);

  return (
    <div
      data-testid="node_achievements_dialog"
      data-state={load.kind}
      role="dialog"
      aria-modal="true"
      style={PANEL_STYLE}
    >
      <div style={SHINE_STYLE} />
      {load.kind === 'loading' && (
        <div style={{ position: 'relative', padding: 48, display: 'flex', justifyContent: 'center' }}>
          <WhiteSpinner />
        </div>
      )}
      {load.kind === 'failed' && <Failed onClose={onClose} />}
      {load.kind === 'ready' && <Achievements target={target} data={load.data} onJump={onJump} />}
    </div>
  );
}

const targetOf = (s: GameScreenState) => s.panels._nodeAchievements;

/**
 * The achievements of a drawer's node in the record, and the jump to it. Shown as a dialog so
 * that a tap outside and the system back close it rather than the story.
 */
export function NodeAchievementsHost({ controller }: { controller: GameScreenController }) {
  const target = useStoreSelector(controller.store, targetOf);
  // The target drives the route: setting it opens the dialog, and clearing it in the store removes
  // the dialog without a call to onDismissed.
  useDialogRoute(target, {
    name: NODE_ACHIEVEMENTS_ROUTE,
    build: (_route, t, close) => (
      <NodeAchievementsPanel
        controller={controller}
        target={t}
        onClose={close}
        onJump={() => {
          // Closing comes first so that the dialog is already on its way out when the jump starts.
          // The jump is not awaited, and t is the target this route was built with, so clearing
          // the store does not affect it.
          close();
          void controller.navigation.jumpToSubChapterNode(t.nodeId);
        }}
      />
    ),
    onDismissed: () => controller.menu.closeNodeAchievements(),
  });
  // The dialog appears through the navigator's route, so the host has nothing to place in its own
  // spot.
  return null;
}
