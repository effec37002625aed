/**
 * Speed of the text pipeline: paging a long line (and how often it asks the text measure), and
 * assembling a streamed reply chunk by chunk.
 * Run: npx tsx bench/textPipeline.bench.ts
 */
import { setLogSink } from '../src/foundation/log';
import { MonospaceTextMeasure, type TextFont } from '../src/platform/media/textMeasure';
import { fixedDialogueBox } from '../src/story/engine/pipeline/text/dialogueBox';
import { DialoguePager } from '../src/story/engine/pipeline/text/DialoguePager';
import { TextProcessor } from '../src/story/engine/pipeline/text/TextProcessor';

/**
 * Minimum time in milliseconds for one timed run; a slow body overshoots it, since the clock is
 * read after the call returns.
 */
const RUN_MS = 1000;

function perSecond(body: () => void): number {
  // Twenty untimed calls let the engine compile the hot paths before the clock starts.
  for (let i = 0; i < 20; i++) body();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    body();
    calls += 1;
    elapsed = performance.now() - start;
  }
  // Divides by the time really spent, not by RUN_MS: 500 calls in 1250 ms give 400 a second.
  return Math.round((calls * 1000) / elapsed);
}

const SENTENCE = '雨下了整整一夜，屋檐上的水顺着青瓦一滴一滴落下来，敲在门前的石阶上。Wait for me, OK? ';

async function main(): Promise<void> {
  setLogSink(() => {});
  const base = new MonospaceTextMeasure();
  let measured = 0;
  // Forwards to the monospace measure and counts the calls on the way.
  const counting = {
    width(text: string, font: TextFont): number {
      measured += 1;
      return base.width(text, font);
    },
  };
  const pager = new DialoguePager(() => fixedDialogueBox(390), counting);
  for (const length of [100, 2000]) {
    // Repeats past the wanted length and then cuts, so the text has exactly that many UTF-16
    // units.
    const text = SENTENCE.repeat(Math.ceil(length / SENTENCE.length)).slice(0, length);
    measured = 0;
    const pages = pager.splitTextIntoPages(text).length;
    // Worked out before perSecond runs, because its repeated paging goes on raising the same
    // counter.
    const perPage = Math.round(measured / pages);
    const rate = perSecond(() => pager.splitTextIntoPages(text));
    console.log(
      `paging ${length} chars: ${pages} pages, ${perPage} measurements a page, ${rate.toLocaleString()} lines/s`,
    );
  }

  const chunks = 500;
  const start = performance.now();
  const rounds = 50;
  for (let r = 0; r < rounds; r++) {
    const tp = new TextProcessor();
    for (let line = 0; line < 10; line++) {
      tp.addRole('沈砚', '', 1002);
      // Each line gets 50 chunks, and only the last (c of 49) passes true.
      for (let c = 0; c < chunks / 10; c++) tp.addText('雨', c === chunks / 10 - 1);
    }
    await tp.end();
  }
  const ms = (performance.now() - start) / rounds;
  console.log(`assembling ${chunks} streamed chunks into 10 lines: ${ms.toFixed(2)} ms`);
}

void main();
