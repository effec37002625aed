import { describe, expect, it } from 'vitest';
import { VarValue } from '../../runtime/rules/VarValue';
import { substituteStoryPlaceholders } from './storyPlaceholders';

const values = new Map([
  [7, VarValue.number('12')],
  [8, VarValue.text('槐树')],
]);

describe('substituteStoryPlaceholders', () => {
  it.each<{ text: string; name: string; out: string }>([
    { text: '{姓名}好', name: '', out: '你好' },
    { text: '{姓名}，{姓名}！', name: '林夕', out: '林夕，林夕！' },
    { text: '勇气 {{var:7}}', name: '', out: '勇气 12' },
    { text: '在{{var:8}}下', name: '', out: '在槐树下' },
    { text: '[{{var:x}}]', name: '', out: '[]' },
    { text: '[{{var:99}}]', name: '', out: '[]' },
    { text: '[{{VAR:7}}]', name: '', out: '[{{VAR:7}}]' },
    // A name is put in as it is, never read as a replacement pattern.
    { text: '{姓名}说', name: '$&', out: '$&说' },
  ])('$text with name "$name"', ({ text, name, out }) => {
    expect(substituteStoryPlaceholders(text, name, values)).toBe(out);
  });
});
