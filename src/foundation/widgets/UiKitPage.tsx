/*
 * Renders one scrolling page of samples: theme colours, text styles, currency icons, toasts,
 * floating notifications and images. Colours and most spacing are read from the theme in scope, so
 * a changed theme can be judged here at a glance. The buttons keep no React state; they call the
 * shared toast and notification objects directly, and the page mounts its own
 * FloatingNotificationHost beneath the sections. Some samples point on purpose at missing assets
 * or at a path no cache wrote, so that the fallback views can be seen as well. The data-testid
 * values are the handles by which tests find the elements.
 */
import { useEffect, type ReactNode } from 'react';
import { installDevHooks } from '../../platform/devHooks';
import { ApiConfig } from '../api/ApiConfig';
import { FloatingNotificationHost } from '../notifications/FloatingNotificationHost';
import { FloatingNotificationItem, nextNotificationId } from '../notifications/FloatingNotificationItem';
import { FloatingNotificationManager } from '../notifications/FloatingNotificationManager';
import { COLOR_KEYS, TEXT_KEYS } from '../theme/AppTheme';
import { useAppTheme } from '../theme/AppThemeScope';
import { AppToast } from '../toast/AppToast';
import { IconToast } from '../toast/IconToast';
import { AppNetworkImage } from './AppNetworkImage';
import { FruitIcon, JellyIcon, StarIcon } from './CurrencyIcons';
import { Icons } from './Icons';
import { SmartImage } from './SmartImage';

/**
 * Each name serves as React key, caption and index into theme.colors, so the names must be unique.
 * The grid has seven columns, so 15 names would fill two rows and leave one in a third.
 */
const COLOR_NAMES = COLOR_KEYS;
/**
 * Each name goes straight to theme.textStyle and is printed at the start of its own sample line,
 * so a style can be recognised by reading it.
 */
const TEXT_NAMES = TEXT_KEYS;

/**
 * The samples differ in shape on purpose: an affection award has a value and a role, an
 * achievement has a description instead, and the accumulated kind holds a map from name to amount.
 * The same objects are handed over again in every round, so a receiver that changed its argument
 * would alter the later rounds too.
 */
const NOTICES = [
  { type: 'award', award_type: 'affection', name: '好感度', value: 5, role_name: '林溪' },
  { type: 'award', award_type: 'achievement', name: '初次相遇', description: '解锁成就：初次相遇' },
  { type: 'multi_accumulated', process_accumulated: { 勇气值: 3 } },
];
/**
 * Kept at module level and not in React state: nothing on screen depends on it, so a change needs
 * no render, and the turn goes on where it was after the page is unmounted and opened again.
 */
let noticeTurn = 0;

/**
 * A titled block whose bottom padding is 0: the distance between two sections is the top padding
 * of the lower one. That is why the page ends with an empty spacer, as the last section would
 * otherwise touch the bottom edge.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <section style={{ padding: `${theme.spacing.gap}px ${theme.spacing.pagePadding}px 0` }}>
      <h2
        style={{
          ...theme.textStyle('title', theme.colors.textSecondary),
          margin: `0 0 ${theme.spacing.gapSmall}px`,
        }}
      >
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The caption style is spread after the other properties, so whatever it sets wins over the same
 * property written before it. The button type is given because a plain button inside a form would
 * submit that form.
 */
function KitButton({ testId, label, onClick }: { testId: string; label: string; onClick: () => void }) {
  const theme = useAppTheme();
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onClick}
      style={{
        border: 'none',
        borderRadius: theme.spacing.radiusLarge,
        padding: `6px ${theme.spacing.gap}px`,
        background: theme.colors.primary,
        color: theme.colors.surface,
        ...theme.textStyle('caption'),
      }}
    >
      {label}
    </button>
  );
}

/** Every shared element on one page, for looking at them and for the browser tests. */
export function UiKitPage() {
  const theme = useAppTheme();
  // The empty dependency list ties the hooks to mounting, not to each render. The arrow passes on
  // the result of installDevHooks, so a function returned by it becomes the cleanup on unmount;
  // adding braces without a return would lose that.
  useEffect(() => installDevHooks(), []);
  // Computed during render, so it uses the API base configured at that moment. A module constant
  // would keep whatever base was set when the module was first imported.
  const assetBase = `${ApiConfig.apiBase}/assets/images`;
  // The root fills its positioned ancestor and scrolls by itself, so the page does not rely on the
  // document body being able to scroll.
  return (
    <div
      data-testid="ui_kit_page"
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: theme.colors.background }}
    >
      <h1
        style={{
          ...theme.textStyle('headline', theme.colors.textPrimary),
          margin: 0,
          padding: `${theme.spacing.pagePadding}px ${theme.spacing.pagePadding}px 0`,
        }}
      >
        组件样例
      </h1>
      <Section title="配色">
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, minmax(0, 1fr))', gap: 6 }}>
          {COLOR_NAMES.map((name) => (
            <div key={name} title={name} style={{ textAlign: 'center' }}>
              <div
                style={{
                  height: 28,
                  borderRadius: theme.spacing.radiusSmall,
                  background: theme.colors[name],
                  border: `1px solid ${theme.colors.primaryMuted}`,
                }}
              />
              <div
                style={{
                  ...theme.textStyle('small', theme.colors.textSecondary),
                  fontSize: 8,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {name}
              </div>
            </div>
          ))}
        </div>
      </Section>
      <Section title="文字">
        {TEXT_NAMES.map((name) => (
          <div key={name} style={theme.textStyle(name, theme.colors.textPrimary)}>
            {name}：晴柚故事，一起读下去
          </div>
        ))}
      </Section>
      <Section title="货币">
        <div
          data-testid="kit_currency_icons"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: theme.spacing.gap,
            ...theme.textStyle('body', theme.colors.textPrimary),
          }}
        >
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <FruitIcon size={22} /> 果肉 120
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <JellyIcon size={22} /> 果冻 36
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <StarIcon size={22} /> 星芒 8
          </span>
          <span
            data-testid="kit_currency_fallbacks"
            style={{ display: 'flex', alignItems: 'center', gap: 4 }}
          >
            <FruitIcon size={22} src="/__missing/flesh.png" />
            <JellyIcon size={22} src="/__missing/jelly.png" />
          </span>
        </div>
      </Section>
      <Section title="提示">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: theme.spacing.gapSmall }}>
          <KitButton testId="kit_toast" label="文字提示" onClick={() => AppToast.show('已保存到书架')} />
          <KitButton
            testId="kit_toast_two_lines"
            label="两行提示"
            onClick={() => AppToast.show('网络连接失败\n请检查网络后重试')}
          />
          <KitButton
            testId="kit_icon_toast"
            label="图标提示"
            onClick={() => IconToast.show(Icons.check, '已加入书架')}
          />
          <KitButton
            testId="kit_notice"
            label="故事通知"
            onClick={() => {
              // The index is taken before the counter goes up: three clicks use 0, 1 and 2, and
              // the fourth gives 3 % 3 = 0, the first sample again.
              const data = NOTICES[noticeTurn++ % NOTICES.length];
              // Goes in as a raw message, so the conversion into an item is exercised too; the
              // button for a lowered value builds its item by hand and skips that step.
              FloatingNotificationManager.instance.addFromMessage(data);
            }}
          />
          <KitButton
            testId="kit_notice_loss"
            label="数值减少"
            onClick={() =>
              FloatingNotificationManager.instance.add(
                new FloatingNotificationItem(nextNotificationId(), 'attribute', '体力', '', -2, '林溪'),
              )
            }
          />
        </div>
      </Section>
      <Section title="图片">
        <div style={{ display: 'flex', gap: theme.spacing.gap, alignItems: 'flex-start' }}>
          <div
            data-testid="kit_cached_image_box"
            style={{
              width: 90,
              height: 160,
              borderRadius: theme.spacing.radius,
              overflow: 'hidden',
              background: theme.colors.neutralLight,
            }}
          >
            <AppNetworkImage url={`${assetBase}/sample_bg.png`} width={90} testId="kit_cached_image" />
          </div>
          <SmartImage
            url={`${assetBase}/sample_portrait.png`}
            width={72}
            height={120}
            testId="kit_smart_image"
          />
          <div
            style={{
              width: 72,
              height: 120,
              borderRadius: theme.spacing.radius,
              background: theme.colors.primaryLight,
              overflow: 'hidden',
            }}
          >
            <AppNetworkImage
              url="/etc/hosts"
              fallback={() => (
                <div
                  data-testid="kit_refused_local"
                  style={{
                    ...theme.textStyle('small', theme.colors.textSecondary),
                    padding: theme.spacing.gapSmall,
                  }}
                >
                  非缓存路径不读取
                </div>
              )}
            />
          </div>
        </div>
      </Section>
      <div style={{ height: 80 }} />
      <FloatingNotificationHost />
    </div>
  );
}

/** The page exists outside "prod" only. */
