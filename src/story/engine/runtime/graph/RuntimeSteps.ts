/*
 * Holds the values that describe what comes next on screen: a rendered line with its presentation
 * events, an input form, and the tagged unions for a step inside a node and the step after its
 * content. The views write themselves as snake_case JSON, and a statement calls toJson on its
 * events in list order. The step unions have no JSON form; they are told apart by kind, which also
 * decides what data comes with them.
 */
import type { JsonObject } from '../../../../foundation/json/json';
import type { BackgroundTransition } from './Mounts';
import type { Channel } from './Playback';
import type { Transition } from './StoryGraph';

export class BackgroundEvent {
  /**
   * The literal type of this field is what lets PresentationEvent be narrowed, and the same text
   * is the tag in the JSON, so changing it changes both.
   */
  readonly kind = 'background';
  constructor(
    readonly assetId: number,
    readonly transition: BackgroundTransition,
  ) {}
  toJson(): JsonObject {
    return { kind: this.kind, asset_id: this.assetId, transition: this.transition };
  }
}

export class AudioPlayEvent {
  readonly kind = 'audio_play';
  constructor(
    readonly track: Channel,
    readonly assetId: number,
    readonly volume: number,
    readonly fadeInSec: number,
    readonly loop: boolean,
  ) {}
  toJson(): JsonObject {
    // Fades are in seconds and pass through unrounded, so 1.5 is written as 1.5.
    return {
      kind: this.kind,
      track: this.track,
      asset_id: this.assetId,
      volume: this.volume,
      fade_in_sec: this.fadeInSec,
      loop: this.loop,
    };
  }
}

export class AudioStopEvent {
  readonly kind = 'audio_stop';
  constructor(
    readonly track: Channel,
    readonly fadeOutSec: number,
  ) {}
  toJson(): JsonObject {
    return { kind: this.kind, track: this.track, fade_out_sec: this.fadeOutSec };
  }
}

export class PortraitEvent {
  readonly kind = 'portrait';
  constructor(readonly hidden: boolean) {}
  toJson(): JsonObject {
    return { kind: this.kind, hidden: this.hidden };
  }
}

/**
 * A new event class needs its own literal kind to keep narrowing exact, and a toJson, because
 * RenderedStatement calls it on each element.
 */
export type PresentationEvent = BackgroundEvent | AudioPlayEvent | AudioStopEvent | PortraitEvent;

/** One line ready for the screen. */
export class RenderedStatement {
  constructor(
    readonly id: string,
    readonly roleId: number | null,
    readonly text: string,
    /** Empty or blank: not shown, though its effects applied. */
    readonly skip: boolean,
    readonly events: readonly PresentationEvent[],
  ) {}

  toJson(): JsonObject {
    // A true skip does not shorten the output: the text and the events are written as well.
    return {
      kind: 'statement',
      id: this.id,
      role_id: this.roleId,
      text: this.text,
      skip: this.skip,
      events: this.events.map((e) => e.toJson()),
    };
  }
}

export class InputFieldView {
  constructor(
    readonly label: string,
    readonly varId: number,
    /** The variable's current value text. */
    readonly defaultValue: string,
  ) {}
}

export class InputFormView {
  constructor(
    readonly id: string,
    readonly prompt: string,
    readonly fields: readonly InputFieldView[],
  ) {}

  /**
   * Gives one id per field in field order; two fields bound to the same variable give the same id
   * twice.
   */
  fieldVarIds(): number[] {
    return this.fields.map((f) => f.varId);
  }

  toJson(): JsonObject {
    // The default stays text even for a variable that holds a number, so 18 is written as the
    // string '18'.
    return {
      kind: 'input_form',
      id: this.id,
      prompt: this.prompt,
      fields: this.fields.map((f) => ({ label: f.label, var_id: f.varId, default: f.defaultValue })),
    };
  }
}

/** What comes next inside a node's content. */
export type ContentStep =
  | { readonly kind: 'line'; readonly statement: RenderedStatement }
  | { readonly kind: 'form'; readonly form: InputFormView }
  | { readonly kind: 'end' };

/**
 * The end carries no data, so one shared value is enough. Test its kind rather than its identity,
 * since an equal object can be built anywhere.
 */
export const StatementStepEnd: ContentStep = { kind: 'end' };

/**
 * The whole transition travels with the option, so its target and calcs are at hand once the
 * option is picked, with no second lookup by id or text.
 */
export interface ExitOption {
  readonly transition: Transition;
  readonly text: string;
  readonly locked: boolean;
  /** Empty when not locked. */
  readonly lockText: string;
}

/** What follows a node's content. */
export type NextStep =
  | { readonly kind: 'options'; readonly options: readonly ExitOption[] }
  | { readonly kind: 'auto'; readonly targetNodeId: number; readonly transition: Transition }
  | { readonly kind: 'locked' }
  | { readonly kind: 'chapterEnd' }
  | { readonly kind: 'badEnd' }
  | { readonly kind: 'none' };

/**
 * These four outcomes carry no data and can be shared, while options and auto have to be built for
 * each case because they hold a payload.
 */
export const NextStepLocked: NextStep = { kind: 'locked' };
export const NextStepChapterEnd: NextStep = { kind: 'chapterEnd' };
export const NextStepBadEnd: NextStep = { kind: 'badEnd' };
export const NextStepNone: NextStep = { kind: 'none' };

/**
 * Both values are text, so a number and its written form look the same here: a change from 5 to 6
 * is '5' to '6'.
 */
export interface VariableChange {
  readonly varId: number;
  readonly oldValue: string;
  readonly newValue: string;
}
