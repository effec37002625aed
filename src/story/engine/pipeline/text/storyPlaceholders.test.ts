/*
 * Checks how placeholders in dialogue text become the player's name and variable values, and which
 * lines are left alone. The first group calls the substitution directly. The second sends lines
 * through a TextProcessor, because the way a line was added decides whether storyLineText fills
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../../foundation/log';
import { renderStatementText } from '../../runtime/rules/renderStatementText';
import { VarValue } from '../../runtime/rules/VarValue';
import { storyLineText, substituteStoryPlaceholders } from './storyPlaceholders';
import { TextProcessor } from './TextProcessor';

/**
 * Id 99 is left out on purpose: an unknown id gives empty text, as does an id that is no number,
 * such as x.
 */
const values = new Map([
  [7, VarValue.number('12')],
  [8, VarValue.text('槐树')],
  // Texts the reader typed into an input form.
  [20, VarValue.text('{姓名}')],
  [21, VarValue.text('{{var:7}}')],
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
    // What goes in is never scanned again: names and values that look like placeholders.
    { text: '你好，{姓名}', name: '{{var:7}}', out: '你好，{{var:7}}' },
    { text: '{姓名}和{{var:8}}', name: '{{var:8}}', out: '{{var:8}}和槐树' },
    { text: '暗号：{{var:20}}', name: '林夕', out: '暗号：{姓名}' },
    { text: '暗号：{{var:21}}', name: '林夕', out: '暗号：{{var:7}}' },
  ])('$text with name "$name"', ({ text, name, out }) => {
    // Name and values are filled in one pass. With the name {{var:8}}, the text {姓名}和{{var:8}}
    // gives {{var:8}}和槐树: only the placeholder written in the text is replaced.
    expect(substituteStoryPlaceholders(text, name, values)).toBe(out);
  });
});

describe('storyLineText', () => {
  beforeEach(() => {
    const restore = setLogSink(() => {});
    // Vitest runs a function returned from beforeEach as the cleanup after each test.
    return () => void setLogSink(restore);
  });

  const shown = (tp: TextProcessor, name: string) =>
    tp.messagesSnapshot().map((m) => storyLineText(m, name, values));

  it('fills the placeholders of a line streamed from the server', async () => {
    const tp = new TextProcessor();
    tp.addRole('沈砚');
    // The stop finishes the line through the queue, which marks it as text whose placeholders are
    // to be filled.
    tp.addText('{姓名}，在{{var:8}}下等我。', true);
    await tp.end();
    expect(shown(tp, '林夕')).toEqual(['林夕，在槐树下等我。']);
  });

  it.each<{ name: string; line: string }>([
    { name: 'a rendered value that looks like the name placeholder', line: '暗号：{{var:20}}' },
    { name: 'a rendered value that looks like a variable placeholder', line: '暗号：{{var:21}}' },
    // The runtime keeps a placeholder it does not read; the screen does not delete it.
    { name: 'a placeholder the runtime left as it was', line: '{{var:abc}}留下' },
  ])('shows a line the runtime rendered as it was rendered: $name', ({ line }) => {
    const rendered = renderStatementText(line, [], values).text;
    const tp = new TextProcessor();
    // addMessage leaves that mark off and stores the line at once, so no end has to be awaited.
    tp.addMessage('沈砚', rendered, '', 1002);
    expect(shown(tp, '林夕')).toEqual([rendered]);
  });

  it('shows the reader’s own line as typed, a typed name included', () => {
    const tp = new TextProcessor();
    tp.addMessage('我', '{{var:7}}', '', 1001);
    // The name equals the typed text, so a substitution would show here as 12 in place of the
    // braces.
    expect(shown(tp, '{{var:7}}')).toEqual(['{{var:7}}']);
  });
});
