/*
 * Shows the confession celebration and the gift ticker on a test page with made-up gifts. One
 * button plays the celebration; the other moves to the next round, which hands the ticker a new
 * list.
 */
import { useState } from 'react';
import { TestButton, TestPageFrame, useTestPage } from '../../../foundation/widgets/TestPageFrame';
import { showConfessionCelebration } from '../celebration/ConfessionCelebration';
import type { RecentConfession } from '../confessionModels';
import { GiftTicker } from '../ticker/GiftTicker';

const NAMES = ['星河旅人', '晚风', '小鹿乱撞', '一颗柚子'];
const GIFTS = ['玫瑰花', '告白信', '星星灯', '水晶鞋'];

/**
 * Ids start from ten times the round, so round 0 gives 1 to 4 and round 1 gives 11 to 14: no entry
 * repeats an id across reloads, while the user ids stay 100 to 103.
 */
function sampleEntries(round: number): RecentConfession[] {
  return NAMES.map((nickname, i) => ({
    id: round * 10 + i + 1,
    user: { id: 100 + i, nickname, avatar: '' },
    giftName: GIFTS[i]!,
    giftImage: '',
    quantity: i + 1,
  }));
}

/** The confession animations on their own, for looking at them and for measuring their frames. */
export function ConfessionMotionTestPage() {
  const { context } = useTestPage();
  const [round, setRound] = useState(0);
  // The initializer runs on the first render only, so later renders pass the ticker the same array
  // until a reload replaces it.
  const [entries, setEntries] = useState(() => sampleEntries(0));
  return (
    <TestPageFrame testId="confession_motion_page" title="表白动效测试页">
      <TestButton
        testId="confession_motion_celebrate"
        onPress={() => showConfessionCelebration(context(), 3, 520)}
      >
        表白成功
      </TestButton>
      <TestButton
        testId="confession_motion_reload"
        onPress={() => {
          setRound(round + 1);
          setEntries(sampleEntries(round + 1));
        }}
      >
        重新加载礼物
      </TestButton>
      <div style={{ background: '#7A4A66', borderRadius: 16, padding: 12 }}>
        <GiftTicker entries={entries} />
      </div>
    </TestPageFrame>
  );
}
