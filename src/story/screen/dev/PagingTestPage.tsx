import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { CanvasTextMeasure } from '../../../platform/browser/CanvasTextMeasure';
import {
  DIALOGUE_LINE_HEIGHT_PX,
  DIALOGUE_PAGE_LINES,
  DIALOGUE_TEXT_STYLE,
  dialogueTextWidth,
  fixedDialogueBox,
} from '../../engine/pipeline/text/dialogueBox';
import { DialoguePager } from '../../engine/pipeline/text/DialoguePager';
import { LINE_END_FORBIDDEN, LINE_START_FORBIDDEN } from '../../engine/pipeline/text/textCuts';

const RAIN =
  '雨下了整整一夜，屋檐上的水顺着青瓦一滴一滴落下来，敲在门前的石阶上，像是谁在很远的地方轻轻叩门。' +
  '清晨，你推开老宅那扇吱呀作响的木门，在门缝里发现了一封泛黄的信，信封的边角已经被潮气浸得发软，' +
  '上面的字迹却依旧清清楚楚：寄信人，沈砚。这个名字你已经十年没有听过了，久到你以为自己早就忘了它，' +
  '可它一出现，那年夏天的蝉鸣、槐花的香气和少年在树下等你的身影，便一下子全都回来了！你站在门口，' +
  '手指捏着信封微微发抖，不知道该不该拆开它；如果拆开，会不会又是一次没有结果的等待？';

/** Han without punctuation, to fill a line up to where a mark should fall. */
const FILL = RAIN.replace(/[^\p{Script=Han}]/gu, '');
const fill = (n: number, from = 0) => FILL.slice(from, from + n);

/**
 * Rows of 19 Han (a full line at 390 px) followed by each closing mark, and of 18 followed by
 * each opening mark, so that every mark of the line-edge table falls where a line would break.
 */
const CLOSING_ROWS = LINE_START_FORBIDDEN.map((m, i) => fill(19, i) + m + fill(3, 40 + i)).join('\n');
const OPENING_ROWS = LINE_END_FORBIDDEN.map((m, i) => fill(18, i) + m + fill(4, 40 + i)).join('\n');
const PAIR_ROWS = ['。」', '！”', '……', '？』', '”，', '）。', '」「', '。“']
  .map((pair, i) => fill(18, 3 * i) + pair + fill(5, 60 + i))
  .join('\n');
const DIALOGUE =
  '“你还记得那棵槐树吗？”他低声问。“记得。”你说，“怎么会忘呢……那年夏天，你说过，等我回来。”' +
  '他没有回答，只是把信（那封泛黄的信）轻轻放在桌上：“拆开看看吧。”「寄信人：沈砚」，' +
  '《槐花》的旋律从隔壁飘过来，你忽然笑了：“你看，连歌都记得。”“是啊……”他也笑了，“可我们呢？”';

/**
 * Lines the pages must fit: plain Chinese, mixed scripts, line feeds, characters beyond the BMP,
 * and punctuation where lines and pages break.
 */
export const PAGING_SAMPLES: readonly { id: string; text: string; margin: number }[] = [
  { id: 'chinese', text: RAIN + RAIN, margin: 0 },
  { id: 'margin', text: RAIN, margin: 36 },
  {
    id: 'mixed',
    text:
      '他把手机递给你，屏幕上是一条2014年6月18日的短信：“Wait for me at the old tree, OK?”。' +
      '你盯着那串英文看了很久，又看了看时间 23:59，心里默念 WiFi、GPS、ID 这些毫不相干的词，好让自己不要哭出来。' +
      RAIN,
    margin: 0,
  },
  { id: 'lines', text: '第一行\n第二行很短\n\n第四行\n' + RAIN.slice(0, 120) + '\n结尾', margin: 0 },
  { id: 'emoji', text: '🌧️雨一直下🌧️，'.repeat(12) + '𠀋𠀌𠀍'.repeat(20), margin: 0 },
  { id: 'closing', text: CLOSING_ROWS, margin: 0 },
  { id: 'opening', text: OPENING_ROWS, margin: 0 },
  { id: 'pairs', text: PAIR_ROWS, margin: 0 },
  { id: 'dialogue', text: DIALOGUE + DIALOGUE.slice(7) + DIALOGUE.slice(13), margin: 0 },
  { id: 'framed_dialogue', text: DIALOGUE + DIALOGUE.slice(5), margin: 36 },
  // Closing and opening marks right at a page's end.
  { id: 'page_edges', text: fill(90) + '」' + fill(90) + '」」' + fill(86) + '「' + fill(60), margin: 0 },
];

function Sample({
  id,
  text,
  margin,
  screenWidth,
}: {
  id: string;
  text: string;
  margin: number;
  screenWidth: number;
}) {
  const measure = useMemo(() => new CanvasTextMeasure(), []);
  const box = fixedDialogueBox(screenWidth, margin);
  const pager = new DialoguePager(() => box, measure);
  const pages = pager.splitTextIntoPages(text);
  const width = dialogueTextWidth(box);
  return (
    <section data-testid={`paging_sample_${id}`} data-pages={pages.length} style={{ padding: '8px 0' }}>
      {pages.map((page, i) => (
        <div
          key={i}
          data-testid={`paging_box_${id}_${i}`}
          style={{
            width,
            height: DIALOGUE_LINE_HEIGHT_PX * DIALOGUE_PAGE_LINES,
            margin: '0 auto 6px',
            overflow: 'hidden',
            background: '#FFF4F6',
          }}
        >
          <div
            data-testid={`paging_page_${id}_${i}`}
            data-extra={pager.extraDialogueLines(page)}
            data-lines={JSON.stringify(pager.layoutLines(page))}
            style={DIALOGUE_TEXT_STYLE}
          >
            {page}
          </div>
        </div>
      ))}
    </section>
  );
}

/** Shows the pager's pages in boxes of the dialogue box's size, for the browser tests. */
export function PagingTestPage() {
  const root = useRef<HTMLDivElement>(null);
  const [screenWidth, setScreenWidth] = useState(0);
  useLayoutEffect(() => {
    setScreenWidth(Math.round(root.current?.getBoundingClientRect().width ?? 0));
  }, []);
  return (
    <div
      ref={root}
      data-testid="paging_test_page"
      data-screen-width={screenWidth}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#FFFFFF' }}
    >
      {screenWidth > 0 &&
        PAGING_SAMPLES.map((s) => (
          <Sample key={s.id} id={s.id} text={s.text} margin={s.margin} screenWidth={screenWidth} />
        ))}
    </div>
  );
}
