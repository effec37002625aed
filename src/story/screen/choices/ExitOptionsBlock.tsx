/*
 * Draws a vertical stack of choice buttons above the dialogue box and reports the player's pick.
 * The layer takes the option list and extra line count from the store, turns them into a bottom
 * offset and a height limit, and hands both list and limit to the block. The block picks one size
 * preset for the whole list, so its buttons share one font size. A tap travels back from the
 * button through the block's own filter to the controller. That filter remembers the list already
 * answered by reference, so the same array must be passed while one set of choices stays up.
 */
import { useMemo, useState } from 'react';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { textMeasure, type TextMeasure } from '../../../platform/media/textMeasure';
import type { ExitOption } from '../../engine/runtime/graph/RuntimeSteps';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import {
  EXIT_BLOCK_WIDTH_FACTOR,
  EXIT_OPTION_FONT_FAMILY,
  EXIT_OPTION_LINE_HEIGHT,
  EXIT_OPTION_LOCK_GAP,
  EXIT_OPTION_LOCK_TEXT_GAP,
  EXIT_OPTION_PADDING_H,
  exitBlockBottom,
  exitBlockMaxHeight,
  pickExitOptionPreset,
  type ExitOptionSizePreset,
} from './exitOptionsLayout';

/**
 * `size` is in CSS pixels and scales the 24-unit drawing: at 18 the lock is drawn at three
 * quarters. It is hidden from assistive technology, and `flex: 'none'` keeps it from being
 * squeezed when a long option text wraps beside it.
 */
function LockGlyph({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path
        fill="rgba(255, 255, 255, 0.7)"
        d="M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4a2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0z"
      />
    </svg>
  );
}

function OptionButton({
  index,
  option,
  preset,
  last,
  onTap,
}: {
  index: number;
  option: ExitOption;
  preset: ExitOptionSizePreset;
  last: boolean;
  onTap: () => void;
}) {
  const f = preset.fontSize;
  const locked = option.locked;
  // A locked button is dimmed but not `disabled`, because its tap must still reach `onTap`, where
  // the block decides whether it counts. The lock text sits outside the button, so tapping it
  // chooses nothing; it is 2px smaller than the option, 14 beside 16, and is left out when empty.
  return (
    <div style={{ marginBottom: last ? 0 : preset.gap }}>
      <button
        type="button"
        data-testid={`exit_option_${index}`}
        data-takes-tap
        data-locked={locked}
        aria-label={`出口选项_${index}`}
        onClick={onTap}
        style={{
          width: '100%',
          minHeight: preset.minHeight,
          boxSizing: 'border-box',
          padding: `${preset.paddingV}px ${EXIT_OPTION_PADDING_H}px`,
          borderRadius: 6,
          background: locked ? 'rgba(26, 30, 46, 0.6)' : 'rgba(26, 30, 46, 0.85)',
          border: `1px solid ${locked ? 'rgba(255, 255, 255, 0.15)' : 'rgba(255, 255, 255, 0.25)'}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            minWidth: 0,
            gap: locked ? EXIT_OPTION_LOCK_GAP : 0,
          }}
        >
          {locked && <LockGlyph size={f} />}
          <span
            style={{
              minWidth: 0,
              color: locked ? 'rgba(255, 255, 255, 0.7)' : '#FFFFFF',
              fontFamily: EXIT_OPTION_FONT_FAMILY,
              fontSize: f,
              lineHeight: EXIT_OPTION_LINE_HEIGHT,
              textAlign: 'center',
              overflowWrap: 'anywhere',
            }}
          >
            {option.text}
          </span>
        </span>
      </button>
      {locked && option.lockText !== '' && (
        <div
          data-testid={`exit_option_lock_text_${index}`}
          style={{
            marginTop: EXIT_OPTION_LOCK_TEXT_GAP,
            color: 'rgba(255, 255, 255, 0.6)',
            fontFamily: EXIT_OPTION_FONT_FAMILY,
            fontSize: f - 2,
            lineHeight: EXIT_OPTION_LINE_HEIGHT,
            textAlign: 'center',
          }}
        >
          {option.lockText}
        </div>
      )}
    </div>
  );
}

/**
 * The runtime's choices, sized so that all fit under `maxHeight`. An open option is taken once
 * per block; a locked one only answers while it names a shop item, then on every tap.
 */
export function ExitOptionsBlock({
  options,
  onChoose,
  maxHeight,
  width,
  scaling = 1,
  measure,
}: {
  options: readonly ExitOption[];
  onChoose: (index: number, option: ExitOption) => void;
  maxHeight: number;
  /** The width inside the left and right safe area. */
  width: number;
  scaling?: number;
  measure?: TextMeasure;
}) {
  // A block shown anew (a new list) starts unchosen.
  const [chosenFor, setChosenFor] = useState<readonly ExitOption[] | null>(null);
  const w = EXIT_BLOCK_WIDTH_FACTOR * width;
  // The text is measured again when one of these inputs changes, the list being compared by
  // reference. `textMeasure()` is called inside the callback, so a measure passed in by the caller
  // avoids it altogether.
  const preset = useMemo(
    () => pickExitOptionPreset(options, maxHeight, scaling, w, measure ?? textMeasure()),
    [options, maxHeight, scaling, w, measure],
  );
  // This return has to stay below the hooks: React needs the same hooks on each render, also when
  // the list goes from empty to filled.
  if (options.length === 0) return <div style={{ width: 0, height: 0 }} />;

  const tap = (index: number, option: ExitOption) => {
    if (option.locked) {
      // A locked tap leaves `chosenFor` alone, so it can be repeated, and it still answers after
      // an open option was taken. `!= null` rules out both null and undefined, including a missing
      // `locked` transition.
      if (option.transition.locked?.shopItemId != null) onChoose(index, option);
      return;
    }
    // Compared by identity: a new array with equal contents counts as a new block and can be
    // answered again.
    if (chosenFor === options) return;
    // Marked before `onChoose` runs, and nothing here clears the mark; a different list is what
    // makes open options answer again.
    setChosenFor(options);
    onChoose(index, option);
  };

  return (
    <div
      data-testid="exit_options_block"
      data-preset={preset.fontSize}
      style={{ width: w, margin: '0 auto', display: 'flex', flexDirection: 'column' }}
    >
      {options.map((o, i) => (
        <OptionButton
          key={i}
          index={i}
          option={o}
          preset={preset}
          last={i === options.length - 1}
          onTap={() => tap(i, o)}
        />
      ))}
    </div>
  );
}

/**
 * Builds a new object on each call, so it needs `shallowEqual` beside it: the layer then renders
 * again when one of the two fields changes, not on each store update.
 */
const exitOf = (s: GameScreenState) => ({
  options: s.choices._exitOptions,
  extraLines: s.dialogue._extraLines,
});

/** The exit options in the input area's place, above the dialogue box. */
export function ExitOptionsLayer({
  controller,
  screenSize,
  keyboardInset,
}: {
  controller: GameScreenController;
  screenSize: { width: number; height: number } | null;
  keyboardInset: number;
}) {
  const { options, extraLines } = useStoreSelector(controller.store, exitOf, shallowEqual);
  // A missing list draws nothing at all, while an empty one goes on to the block and becomes a
  // zero-sized div.
  if (!options || !screenSize) return null;
  // The browser reports no safe insets in numbers; the block sits inside them by CSS.
  const maxHeight = exitBlockMaxHeight(screenSize.height, 0, 0, extraLines);
  // The keyboard inset is added to the block's own offset: with an offset of 200 and a keyboard of
  // 300 the area ends 500px above the bottom safe inset.
  return (
    <div
      data-testid="exit_options_area"
      style={{
        position: 'absolute',
        left: 'env(safe-area-inset-left, 0px)',
        right: 'env(safe-area-inset-right, 0px)',
        bottom: `calc(${exitBlockBottom(extraLines) + keyboardInset}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      <ExitOptionsBlock
        options={options}
        maxHeight={maxHeight}
        width={screenSize.width}
        onChoose={(i, o) => void controller.options.chooseExitOption(i, o)}
      />
    </div>
  );
}
