/*
 * Pins the exact JSON that the step views write: snake_case keys, a kind tag on the statement, the
 * form and the events, and null for a line without a role. Whole objects are compared, so a
 * renamed key or an extra value fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  AudioPlayEvent,
  AudioStopEvent,
  BackgroundEvent,
  InputFieldView,
  InputFormView,
  PortraitEvent,
  RenderedStatement,
} from './RuntimeSteps';

describe('step writers', () => {
  it('write a statement with its events', () => {
    // Holds one event of each class in the union, so their writers are all reached through the
    // statement's own toJson.
    const s = new RenderedStatement('s1', null, '你好', false, [
      new BackgroundEvent(3, 'white'),
      new AudioPlayEvent('bgm', 4, 60, 1.5, true),
      new AudioStopEvent('sfx2', 0.5),
      new PortraitEvent(true),
    ]);
    expect(s.toJson()).toEqual({
      kind: 'statement',
      id: 's1',
      role_id: null,
      text: '你好',
      skip: false,
      events: [
        { kind: 'background', asset_id: 3, transition: 'white' },
        { kind: 'audio_play', track: 'bgm', asset_id: 4, volume: 60, fade_in_sec: 1.5, loop: true },
        { kind: 'audio_stop', track: 'sfx2', fade_out_sec: 0.5 },
        { kind: 'portrait', hidden: true },
      ],
    });
  });

  it('write an input form and give its field ids in order', () => {
    const f = new InputFormView('f1', '写下名字', [
      new InputFieldView('名字', 2, '旅人'),
      new InputFieldView('年龄', 3, '18'),
    ]);
    expect(f.toJson()).toEqual({
      kind: 'input_form',
      id: 'f1',
      prompt: '写下名字',
      fields: [
        { label: '名字', var_id: 2, default: '旅人' },
        { label: '年龄', var_id: 3, default: '18' },
      ],
    });
    // The ids follow field order, so position 0 belongs to the first label and position 1 to the
    // second.
    expect(f.fieldVarIds()).toEqual([2, 3]);
  });
});
