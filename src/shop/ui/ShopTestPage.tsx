/*
 * Opens the shop and the wardrobe by hand from two tables of canned arguments, each row becoming
 * one button. A shop button first fetches the book's game record, because `ShopScreen.open` is
 * given a record id; a wardrobe button opens its screen directly. Each screen's result is written
 * to the log on the page once its promise resolves.
 */
import { BookService } from '../../books/BookService';
import { integerOf } from '../../foundation/json/json';
import { ShopScreen, type ShopScreenArgs, type WardrobeScreenArgs } from '../ShopScreen';
import { TestButton, TestLog, TestPageFrame, useTestPage } from '../../foundation/widgets/TestPageFrame';

const BOOK = { id: 101 };

/**
 * `game` and `recordId` are left out because `openShop` supplies both, so a row can't override
 * them through the spread.
 */
type ShopOpening = Omit<ShopScreenArgs, 'game' | 'recordId'>;

/** What the story will ask the shop and the wardrobe for, until its own buttons and locks do. */
const SHOP_OPENINGS: readonly { id: string; label: string; args: ShopOpening }[] = [
  { id: 'plain', label: '打开商城', args: {} },
  {
    id: 'affection',
    label: '商城：沈砚好感度差 25',
    args: { type: '好感度', roleId: 1002, variableId: 9001, amount: 25 },
  },
  { id: 'item', label: '商城：指向道具 10', args: { targetItemId: 10 } },
  { id: 'props', label: '商城：道具条件', args: { type: '道具' } },
];

const WARDROBE_OPENINGS: readonly { id: string; label: string; args: Omit<WardrobeScreenArgs, 'game'> }[] = [
  { id: 'plain', label: '打开衣橱', args: {} },
  { id: 'target', label: '衣橱：指向林夕的服装', args: { targetCostumeId: 36 } },
  {
    id: 'named',
    label: '衣橱：角色名由剧情决定',
    args: { roleNameResolver: (id: number) => (id === 1001 ? '我' : null) },
  },
];

/** A development page that opens the shop and the wardrobe for the sample book. */
export function ShopTestPage() {
  const { lines, note, context } = useTestPage();

  const openShop = async (args: ShopOpening) => {
    let recordId: number | null = null;
    try {
      recordId = integerOf((await BookService.fetchGameRecord(BOOK.id))['record_id']);
    } catch (e) {
      note(`读取存档失败: ${String(e)}`);
    }
    // `recordId` is null after a failed fetch, which has already been logged, or when `integerOf`
    // finds no integer in `record_id`; the shop stays closed either way.
    if (recordId === null) return;
    const bought = await ShopScreen.open(context(), { game: BOOK, recordId, ...args });
    note(`商城关闭: ${bought}`);
  };
  const openWardrobe = async (args: Omit<WardrobeScreenArgs, 'game'>) => {
    const changed = await ShopScreen.openWardrobe(context(), { game: BOOK, ...args });
    note(`衣橱关闭: ${changed}`);
  };

  // Both tables have a row with the id `plain`; the `shop_test_` and `wardrobe_test_` prefixes
  // keep the button test ids distinct.
  return (
    <TestPageFrame testId="shop_test_page" title="商城测试页" scrolls>
      {SHOP_OPENINGS.map((o) => (
        <TestButton key={o.id} testId={`shop_test_${o.id}`} onPress={() => void openShop(o.args)}>
          {o.label}
        </TestButton>
      ))}
      {WARDROBE_OPENINGS.map((o) => (
        <TestButton key={o.id} testId={`wardrobe_test_${o.id}`} onPress={() => void openWardrobe(o.args)}>
          {o.label}
        </TestButton>
      ))}
      <TestLog lines={lines} lineTestId="shop_test_line" />
    </TestPageFrame>
  );
}
