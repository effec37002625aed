/*
 * Draws the four first-run guides of the story screen, each shown while its flag in the `panels`
 * state is set. An exported layer reads its flag and mounts the shown part, which gathers screen
 * size, insets and letterbox, has `guideGeometry` compute the positions and hands them to one
 * common overlay. The goal guide first measures its text and adds the result to that input. A tap
 * goes to `controller.menu.closeGuide`; no open state is kept here, so the overlay leaves when the
 * store's flag changes.
 */
import { useMemo, type CSSProperties, type MouseEvent } from 'react';
import { textMeasure } from '../../../platform/media/textMeasure';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GuideKind } from '../../session/panels/PlayerPanels';
import type { GameScreenState } from '../../session/state/GameScreenState';
import type { ScreenSize } from '../../session/state/StageState';
import { goalText, usesDisplayModeOne } from '../dialogue/dialogueRules';
import { measureGoalLines } from '../dialogue/goalPlacement';
import { useSafeInsets } from '../root/useSafeInsets';
import { cutoutPath, guideGeometry, type GuideGeometry, type GuideInput } from './guideGeometry';

/**
 * `bottomOffset` already contains `keyboardInset`, so the two must not be added up. The input and
 * eye guides are placed by the keyboard inset, the goal guide by the bottom offset.
 */
export interface GuideLayerProps {
  readonly controller: GameScreenController;
  readonly size: ScreenSize;
  readonly keyboardInset: number;
  /** Keyboard inset plus the input's extra height while the input shows. */
  readonly bottomOffset: number;
}

/**
 * Being a `Record` over `GuideKind`, this stops compiling when a kind is added without a text.
 */
const TEXTS: Record<GuideKind, string> = {
  menuExit: '点击菜单可以退出当前剧情，查看其他想玩的剧情',
  eye: '该按钮发光时，表示背景图片可能有重要线索，请点击该按钮查看完整图片',
  input: '在此处输入你想发送的消息来推进剧情发展',
  goal: '按照攻略的引导来与AI对话，即可快速过关',
};

const WHITE = '#FFFFFF';

const at = (left: number, top: number): CSSProperties => ({ position: 'absolute', left, top });

/**
 * Paints the dim as one path holding the screen and the hole. The even-odd rule leaves the area
 * enclosed twice unfilled, which makes the hole.
 */
function Dim({ size, geometry }: { size: ScreenSize; geometry: GuideGeometry }) {
  const { width: W, height: H } = size;
  const { radius } = geometry;
  const { left, top, width, height } = geometry.cutout;
  // The geometry is a new object on each render of the guide, so the memo depends on the numbers
  // in it. With `geometry.cutout` as the dependency the path would be rebuilt each time.
  const d = useMemo(
    () => cutoutPath(W, H, { left, top, width, height }, radius),
    [W, H, left, top, width, height, radius],
  );
  return (
    <svg
      width={W}
      height={H}
      aria-hidden="true"
      style={{ position: 'absolute', left: 0, top: 0, display: 'block' }}
    >
      <path d={d} fillRule="evenodd" fill="#000000" fillOpacity={0.7} />
    </svg>
  );
}

/**
 * A guide over the whole screen: the dim with its hole, the frame, the connector and its dot, the
 * bubble and the hint. It takes every tap, on the hole too, so the control beneath stays untouched.
 */
function GuideLayer({
  kind,
  controller,
  size,
  geometry,
}: {
  kind: GuideKind;
  controller: GameScreenController;
  size: ScreenSize;
  geometry: GuideGeometry;
}) {
  const { cutout, frame, connector, dot, bubble, hint, radius } = geometry;
  // Stopping the click keeps it from the React handlers of the elements around the guide, where it
  // would also count as a tap on the story.
  const close = (e: MouseEvent) => {
    e.stopPropagation();
    controller.menu.closeGuide(kind);
  };
  return (
    <div
      data-testid={`guide_${kind}`}
      data-key={kind === 'menuExit' ? 'menu_exit_guide_overlay' : undefined}
      data-takes-tap=""
      onClick={close}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: size.width,
        height: size.height,
        pointerEvents: 'auto',
        background: 'transparent',
      }}
    >
      <Dim size={size} geometry={geometry} />
      <div
        data-testid="guide_cutout"
        aria-hidden="true"
        style={{ ...at(cutout.left, cutout.top), width: cutout.width, height: cutout.height }}
      />
      <div
        data-testid="guide_frame"
        style={{
          ...at(frame.left, frame.top),
          width: frame.width,
          height: frame.height,
          boxSizing: 'border-box',
          border: `2px solid ${WHITE}`,
          borderRadius: radius,
        }}
      />
      <div
        data-testid="guide_connector"
        style={{
          ...at(connector.left, connector.top),
          width: 2,
          height: connector.length,
          background: WHITE,
        }}
      />
      <div
        data-testid="guide_dot"
        style={{ ...at(dot.left, dot.top), width: 12, height: 12, borderRadius: '50%', background: WHITE }}
      />
      <div
        data-testid="guide_bubble"
        style={{
          position: 'absolute',
          left: 30,
          right: 30,
          ...('top' in bubble ? { top: bubble.top } : { bottom: size.height - bubble.bottomAbove }),
          boxSizing: 'border-box',
          padding: '14px 20px',
          borderRadius: 16,
          background: WHITE,
          boxShadow: '0 4px 10px rgba(0, 0, 0, 0.2)',
          color: '#333333',
          fontSize: 15,
          fontWeight: 500,
          lineHeight: 1.4,
          textAlign: 'center',
        }}
      >
        {TEXTS[kind]}
      </div>
      <div
        data-testid="guide_hint"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          ...hint,
          color: 'rgba(255, 255, 255, 0.8)',
          fontSize: 14,
          textAlign: 'center',
        }}
      >
        点击任意处继续
      </div>
    </div>
  );
}

const letterboxOf = (s: GameScreenState) => s.stage._letterboxMargin;

/** The geometry's screen-wide inputs; the goal's fields are filled by the goal guide. */
function useGuideInput(props: GuideLayerProps, T: number, B: number): GuideInput {
  // The letterbox margin comes from the store while the sizes come from props, so a change of
  // margin moves an open guide without the parent rendering again.
  const L = useStoreSelector(props.controller.store, letterboxOf);
  return {
    W: props.size.width,
    H: props.size.height,
    T,
    B,
    K: props.keyboardInset,
    L,
    bottomOffset: props.bottomOffset,
    goal: null,
    goalDisplayModeOne: null,
  };
}

/** A guide drawn while `shown`, with the safe insets measured under it. */
function ShownGuide({
  kind,
  props,
  extra,
}: {
  kind: GuideKind;
  props: GuideLayerProps;
  extra?: Pick<GuideInput, 'goal' | 'goalDisplayModeOne'>;
}) {
  const { insets, probe } = useSafeInsets();
  const input = useGuideInput(props, insets.top, insets.bottom);
  // `extra` comes last so that the goal's measured fields replace the nulls. For the other kinds
  // it is undefined, and spreading that adds nothing.
  const geometry = guideGeometry(kind, { ...input, ...extra });
  return (
    <>
      {probe}
      <GuideLayer kind={kind} controller={props.controller} size={props.size} geometry={geometry} />
    </>
  );
}

const inputGuideOf = (s: GameScreenState) => s.panels._showInputGuide;
const eyeGuideOf = (s: GameScreenState) => s.panels._showEyeGuide;
// Held back while a version-3 input form waits or shows.
const menuExitGuideOf = (s: GameScreenState) =>
  s.panels._showMenuExitGuide && s.choices._pendingInputForm === null && !s.choices._inputFormOpen;

/**
 * The flag is read here and the remaining hooks run in `ShownGuide`, since hooks cannot be called
 * conditionally. While the guide is hidden, no insets are measured and no geometry is computed.
 */
export function InputGuideLayer(props: GuideLayerProps) {
  const shown = useStoreSelector(props.controller.store, inputGuideOf);
  return shown ? <ShownGuide kind="input" props={props} /> : null;
}

export function EyeGuideLayer(props: GuideLayerProps) {
  const shown = useStoreSelector(props.controller.store, eyeGuideOf);
  return shown ? <ShownGuide kind="eye" props={props} /> : null;
}

export function MenuExitGuideLayer(props: GuideLayerProps) {
  const shown = useStoreSelector(props.controller.store, menuExitGuideOf);
  return shown ? <ShownGuide kind="menuExit" props={props} /> : null;
}

const goalGuideOf = (s: GameScreenState) => s.panels._showGoalGuide;
/**
 * Builds a new object on each call, so it has to be compared field by field; by identity it would
 * look changed after any store update.
 */
const goalOf = (s: GameScreenState) => ({
  node: s.session._currentNode,
  text: goalText(s.hud._currentGoal, s.dialogue._playerName),
  letterbox: s.stage._letterboxMargin,
  extraLines: s.dialogue._extraLines,
  // Display mode 1 puts the goal above the dialogue box only while the reader may answer.
  answering: s.dialogue._showInputBox && !s.sync._nodeLocked && !s.dialogue._isInputLocked,
});

/**
 * Adds what the goal guide alone needs: the measured lines of the goal text and, where it applies,
 * the place above the display-mode-1 dialogue box.
 */
function ShownGoalGuide({ props }: { props: GuideLayerProps }) {
  const v = useStoreSelector(props.controller.store, goalOf, shallowEqual);
  const width = props.size.width;
  // Measuring text is repeated only when the width, the letterbox or the filled-in text changes,
  // not when the input grows or the lock changes.
  const goal = useMemo(
    () => measureGoalLines(width, v.letterbox, v.text, textMeasure()),
    [width, v.letterbox, v.text],
  );
  // Null means the ordinary place. Zero extra lines still give an object, so the box then stands
  // above the dialogue box with no added line height.
  const modeOne =
    usesDisplayModeOne(v.node, props.controller.book.displayMode) && v.answering
      ? { extraLines: v.extraLines }
      : null;
  return <ShownGuide kind="goal" props={props} extra={{ goal, goalDisplayModeOne: modeOne }} />;
}

/**
 * The goal text is selected and measured in the inner component, so neither happens while the
 * guide is hidden.
 */
export function GoalGuideLayer(props: GuideLayerProps) {
  const shown = useStoreSelector(props.controller.store, goalGuideOf);
  return shown ? <ShownGoalGuide props={props} /> : null;
}
