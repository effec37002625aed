import { useReducer, type CSSProperties } from 'react';
import { shallowEqual } from '../../../foundation/store/Store';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import type { StoryBook } from '../../session/StoryPlayerDeps';
import { OptionRow, optionListBottom } from './OptionRow';

const SAFE_BOTTOM = 'env(safe-area-inset-bottom, 0px)';

/** The node answers through input-option tags instead of the options panel. */
export function usesInputOptionTags(book: StoryBook, s: GameScreenState): boolean {
  return s.session._currentNode?.displayMode === 1 || book.displayMode === 1;
}

/** Inside the left, right and bottom safe area; the panel's column never reaches the top. */
function column(bottom: number): CSSProperties {
  return {
    position: 'absolute',
    left: 'calc(20px + env(safe-area-inset-left, 0px))',
    right: 'calc(20px + env(safe-area-inset-right, 0px))',
    bottom: `calc(${bottom}px + ${SAFE_BOTTOM})`,
    display: 'flex',
    flexDirection: 'column',
  };
}

const panelOf = (s: GameScreenState) => ({
  options: s.choices._options,
  open: s.choices._optionsPanelOpen,
  selected: s.choices._selectedOptionIndex,
  locked: s.dialogue._isInputLocked,
  showInput: s.dialogue._showInputBox,
  extraLines: s.dialogue._extraLines,
});

/** The node's options, opened by 建议: a tap puts one into the story field as the answer. */
function NodeOptionsPanel({
  controller,
  keyboardInset,
}: {
  controller: GameScreenController;
  keyboardInset: number;
}) {
  const p = useStoreSelector(controller.store, panelOf, shallowEqual);
  if (p.options.length === 0 || !p.open || p.locked || !p.showInput) return null;
  return (
    <div data-testid="options_panel" style={column(optionListBottom(p.extraLines, keyboardInset))}>
      {p.options.map((o, i) => (
        <OptionRow
          key={i}
          text={o.text}
          selected={p.selected === i}
          last={i === p.options.length - 1}
          label={`选项_${i}`}
          testId={`option_${i}`}
          onTap={() => controller.options.pickOption(i, o.text)}
        />
      ))}
    </div>
  );
}

const inputOptionsOf = (s: GameScreenState) => ({
  node: s.session._currentNode,
  locked: s.dialogue._isInputLocked,
  showInput: s.dialogue._showInputBox,
  nodeLocked: s.sync._nodeLocked,
  extraLines: s.dialogue._extraLines,
  // The field's tag is part of the typed input: a change there may move the selection.
  dialogue: s.dialogue,
});

/** The node's input options, shown whenever the reader may answer: a tap sets or clears the field's tag. */
function InputOptionsList({
  controller,
  bottomOffset,
}: {
  controller: GameScreenController;
  bottomOffset: number;
}) {
  const p = useStoreSelector(controller.store, inputOptionsOf, shallowEqual);
  const [, retag] = useReducer((n: number) => n + 1, 0);
  const node = p.node;
  if (!node || node.isNamingNode || node.inputOptions.length === 0) return null;
  if (p.locked || !p.showInput || p.nodeLocked) return null;
  const tag = controller.options.optionTag;
  return (
    <div data-testid="input_options_panel" style={column(optionListBottom(p.extraLines, bottomOffset))}>
      {node.inputOptions.map((text, i) => (
        <OptionRow
          key={i}
          text={text}
          selected={tag === text}
          last={i === node.inputOptions.length - 1}
          label={`输入选项_${i}`}
          testId={`input_option_${i}`}
          onTap={() => {
            controller.options.toggleInputOption(text);
            retag();
          }}
        />
      ))}
    </div>
  );
}

const tagModeOf = (book: StoryBook) => (s: GameScreenState) => usesInputOptionTags(book, s);

/** The option list above the dialogue box: the options panel, or the node's input options in display mode 1. */
export function OptionsPanel({
  controller,
  keyboardInset,
  bottomOffset,
}: {
  controller: GameScreenController;
  keyboardInset: number;
  bottomOffset: number;
}) {
  const tags = useStoreSelector(controller.store, tagModeOf(controller.book));
  return tags ? (
    <InputOptionsList controller={controller} bottomOffset={bottomOffset} />
  ) : (
    <NodeOptionsPanel controller={controller} keyboardInset={keyboardInset} />
  );
}
