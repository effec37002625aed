/*
 * Draws the help and complaint page: a top bar, a decorated header, and two tabs, one with fixed
 * questions and answers, one with a complaint form. FeedbackScreen obtains one FeedbackController
 * and hands it to Page, which passes it down to the parts that need it. Those parts read the state
 * through the controller hooks and report every edit, image change, tab switch and submit back to
 * the controller, so the form's values are not kept in the components. Only focus and the open or
 * closed answers are local state. The controller reaches the network, the snack bar and the
 * navigator solely through the FeedbackDeps object given to it.
 */
import { useContext, useState, type CSSProperties, type ReactNode } from 'react';
import type { RouteSpec, SnackBarPresenter } from '../../foundation/navigation/Navigator';
import { ShellContext } from '../../foundation/navigation/NavigatorScope';
import { useRoute } from '../../foundation/navigation/NavigatorView';
import { useAppTheme } from '../../foundation/theme/AppThemeScope';
import {
  useControllerSelector,
  useControllerState,
  useScreenController,
} from '../../foundation/ui/Controller';
import { Icons } from '../../foundation/widgets/Icons';
import { FEEDBACK_ROUTE } from '../communityRouteNames';
import {
  FeedbackController,
  MAX_IMAGES,
  REASON_MAX_CHARS,
  type FeedbackDeps,
  type FeedbackField,
} from './FeedbackController';
import { FeedbackService } from './FeedbackService';
import { supportEmail } from '../../platform/buildSettings';
import { PageTopBar } from '../../foundation/widgets/PageTopBar';

/** Where users write when the form is not enough; a setting of the build. */
/** A setting of the build: the product's own address for a release. */
export const SUPPORT_EMAIL = supportEmail();

/**
 * The same colour is repeated further down as rgba(212, 118, 126, …), because a hex constant
 * cannot take an alpha there: D4 is 212, 76 is 118 and 7E is 126. Changing the accent means
 * changing those shadows, borders and the disabled button too.
 */
const ACCENT = '#D4767E';
/**
 * Shared by the text fields, the open answers and the add-image tile, so that they look like one
 * family on the white cards.
 */
const FIELD_FILL = '#FDF4F5';
const PAGE = '#FBF4F5';
/**
 * Used for the character counter and, through the style element in Page, for the placeholders.
 */
const HINT = '#BDBDBD';
const GREY = '#9E9E9E';
/**
 * The position in this list is the tab number held by the controller: 0 is the questions, 1 the
 * complaint form. Reordering the labels without changing the test in Page would put a label over
 * the wrong content.
 */
const TABS = ['常见问题', '举报投诉'] as const;

/**
 * One question with an answer in three blocks, each drawn in its own size: an opening line, the
 * steps, and a closing note.
 */
interface FaqEntry {
  /**
   * Also serves as the React key in FaqTab, so two entries must not share a title.
   */
  readonly title: string;
  readonly first: string;
  /**
   * May hold several lines separated by \n; the answer box keeps them apart with whiteSpace
   * 'pre-line'.
   */
  readonly middle: string;
  readonly last: string;
}

/**
 * The order here is the order on the page and gives the index in the test ids, so the first entry
 * is feedback_faq_0.
 */
const FAQ: readonly FaqEntry[] = [
  {
    title: '登录方式',
    first: '目前支持以下登录方式：',
    middle: '1. 微信登录\n2. QQ登录\n3. 抖音登录',
    last: '首次登录会自动创建账号，后续使用相同方式登录即可。',
  },
  {
    title: '如何退出当前账号',
    first: '退出当前账号步骤：',
    middle:
      '1. 进入"我的"页面\n2. 点击"设置"按钮\n3. 在设置页面底部点击"退出登录"按钮\n4. 确认后即可退出当前账号',
    last: '注意：退出登录后，需要重新登录才能继续使用。',
  },
];

/** The real services behind the screen. */
export function feedbackDeps(
  snackBars: SnackBarPresenter | undefined,
  isShown: () => boolean,
  close: () => void,
): FeedbackDeps {
  // The arrows look up FeedbackService and the snack bar when they are called, not when this
  // object is built. isShown and close are passed through as given, since only the screen knows
  // its route.
  return {
    uploadImages: (files) => FeedbackService.uploadImages(files),
    submit: (submission) => FeedbackService.submit(submission),
    // Without a presenter the optional call does nothing, so a message is dropped silently rather
    // than failing the action that raised it.
    snack: (message, durationMs) => snackBars?.show({ message, durationMs }),
    isShown,
    close,
  };
}

/**
 * Placed at the end of both tabs, so the address can be found from either one.
 */
function EmailLine() {
  return (
    <div style={{ textAlign: 'center', fontSize: 12, color: GREY, padding: '20px 0 8px' }}>
      {'客服邮箱：' + SUPPORT_EMAIL}
    </div>
  );
}

/**
 * The caller's style is spread last and therefore wins over the defaults. FaqTab uses this to add
 * overflow 'hidden', which clips its rows to the rounded corners; the form cards use it for their
 * padding.
 */
function Card({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{
        background: '#FFFFFF',
        borderRadius: 16,
        boxShadow: '0 2px 12px rgba(212, 118, 126, 0.07)',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * One downward arrow serves both states: open turns it by 180 degrees and colours it, so the
 * transition can animate the turn. It is hidden from assistive technology because the button
 * around it already carries aria-expanded.
 */
function Chevron({ open }: { open: boolean }) {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ flex: 'none', transition: 'transform 0.2s', transform: open ? 'rotate(180deg)' : 'none' }}
    >
      <path
        d="M6 9.5l6 6l6-6"
        fill="none"
        stroke={open ? ACCENT : '#CFCFCF'}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A question row that shows or hides its answer. The answer is taken out of the tree when closed,
 * not just hidden, so a lookup of feedback_faq_answer_0 finds nothing until row 0 is opened.
 */
function FaqItem({ entry, index }: { entry: FaqEntry; index: number }) {
  const c = useAppTheme().colors;
  // Each row has its own flag, so several answers can be open together. The flag is lost when the
  // tab changes, because Page then unmounts FaqTab, and all rows are closed on return.
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button
        type="button"
        data-testid={`feedback_faq_${index}`}
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: '16px',
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <span style={{ flex: 'none', width: 6, height: 6, borderRadius: 3, background: ACCENT }} />
        <span style={{ flex: 1, fontSize: 15, fontWeight: 500, color: c.textPrimary }}>{entry.title}</span>
        <Chevron open={open} />
      </button>
      {open && (
        <div
          data-testid={`feedback_faq_answer_${index}`}
          style={{
            margin: '0 12px 12px',
            padding: '12px 14px',
            borderRadius: 12,
            background: FIELD_FILL,
            color: c.textPrimary,
            whiteSpace: 'pre-line',
          }}
        >
          <div style={{ fontSize: 14 }}>{entry.first}</div>
          <div style={{ fontSize: 14, lineHeight: 1.6, margin: '6px 0' }}>{entry.middle}</div>
          <div style={{ fontSize: 13, color: GREY }}>{entry.last}</div>
        </div>
      )}
    </div>
  );
}

/**
 * Lists the entries of FAQ under a single heading in one card. The heading is fixed text, so an
 * entry on another subject would still appear beneath it.
 */
function FaqTab() {
  const c = useAppTheme().colors;
  return (
    <div>
      <div style={{ fontSize: 14, fontWeight: 600, color: c.textPrimary, padding: '4px 4px 10px' }}>
        登录问题
      </div>
      <Card style={{ overflow: 'hidden' }}>
        {FAQ.map((entry, i) => (
          <FaqItem key={entry.title} entry={entry} index={i} />
        ))}
      </Card>
      <EmailLine />
    </div>
  );
}

/**
 * The look shared by the inputs and the textarea. Focus is drawn as an inset shadow, not a border,
 * so a field keeps its size and the layout does not shift when focus moves. The callers spread
 * this first and then add their own height and padding.
 */
function fieldStyle(focused: boolean): CSSProperties {
  return {
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    outline: 'none',
    borderRadius: 12,
    background: FIELD_FILL,
    boxShadow: focused ? 'inset 0 0 0 1.2px rgba(212, 118, 126, 0.4)' : 'none',
    fontSize: 14,
    fontFamily: 'inherit',
    color: '#333333',
    transition: 'box-shadow 0.15s',
  };
}

/**
 * A single-line field whose text is owned by the caller: what is typed goes out through onChange
 * and appears only once it returns as value. The feedback-field class is needed besides the inline
 * style because a style attribute cannot reach ::placeholder.
 */
function TextInput({
  testId,
  value,
  hint,
  inputMode,
  type = 'text',
  onChange,
}: {
  testId: string;
  value: string;
  hint: string;
  /**
   * Suggests a keyboard to the device but filters nothing; letters can still be typed or pasted
   * into the QQ field, and onChange passes them on. The same holds for type 'tel', which browsers
   * do not validate.
   */
  inputMode?: 'tel' | 'numeric' | 'text';
  type?: 'text' | 'tel';
  onChange: (text: string) => void;
}) {
  // Kept in state because an inline style cannot express :focus; fieldStyle turns it into the
  // ring.
  const [focused, setFocused] = useState(false);
  return (
    <input
      data-testid={testId}
      className="feedback-field"
      type={type}
      inputMode={inputMode}
      value={value}
      placeholder={hint}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChange={(e) => onChange(e.target.value)}
      style={{ ...fieldStyle(focused), height: 44, padding: '0 14px' }}
    />
  );
}

/**
 * The multi-line field for the complaint, with a counter laid over its lower right corner. The
 * 28px of bottom padding keeps the last line of text clear of that counter. The count spreads the
 * string into code points, so an emoji such as 🐻, whose length is 2, adds 1 to the number shown.
 */
function ReasonField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const [focused, setFocused] = useState(false);
  return (
    <div style={{ position: 'relative' }}>
      <textarea
        data-testid="feedback_reason"
        className="feedback-field"
        value={value}
        rows={6}
        maxLength={REASON_MAX_CHARS}
        placeholder="请描述具体问题，比如在何种情况下触发，具体表现，出现频率等等"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => onChange(e.target.value)}
        style={{
          ...fieldStyle(focused),
          display: 'block',
          resize: 'none',
          padding: '12px 14px 28px',
          lineHeight: 1.5,
        }}
      />
      <span
        data-testid="feedback_reason_count"
        style={{ position: 'absolute', right: 12, bottom: 8, fontSize: 12, color: HINT }}
      >
        {`${[...value].length}/${REASON_MAX_CHARS}`}
      </span>
    </div>
  );
}

/**
 * The text style of a card heading. A child span can override part of it, as the red star and the
 * small grey note in ComplaintTab do.
 */
function CardTitle({ children }: { children: ReactNode }) {
  const c = useAppTheme().colors;
  return (
    <div style={{ fontSize: 15, fontWeight: 600, color: c.textPrimary, marginBottom: 12 }}>{children}</div>
  );
}

/**
 * Side length in pixels of a screenshot and of the add button, shared so that they line up in one
 * wrapping row.
 */
const TILE = 80;

/**
 * The chosen screenshots, followed by the add button while there is room. Once images.length
 * reaches MAX_IMAGES the button is gone, and removing a picture brings it back.
 */
function Screenshots({ controller }: { controller: FeedbackController }) {
  // The list is keyed by image.id, while the test ids use the position. After the first of three
  // pictures is removed, the former second one keeps its element but becomes feedback_image_0.
  // Deletion also goes by id, so it does not depend on a position that may have shifted.
  const images = useControllerSelector(controller, (s) => s.images);
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
      {images.map((image, i) => (
        <div key={image.id} data-testid={`feedback_image_${i}`} style={{ position: 'relative' }}>
          <img
            src={image.previewUrl}
            alt={`截图${i + 1}`}
            draggable={false}
            style={{
              display: 'block',
              width: TILE,
              height: TILE,
              borderRadius: 12,
              objectFit: 'cover',
              background: '#F3F3F3',
            }}
          />
          <button
            type="button"
            aria-label="删除"
            data-testid={`feedback_image_delete_${i}`}
            onClick={() => controller.removeImage(image.id)}
            style={{
              position: 'absolute',
              top: -7,
              right: -7,
              width: 22,
              height: 22,
              padding: 0,
              borderRadius: 11,
              border: '1.5px solid #FFFFFF',
              background: 'rgba(0, 0, 0, 0.55)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <Icons.close size={12} color="#FFFFFF" />
          </button>
        </div>
      ))}
      {images.length < MAX_IMAGES && (
        <button
          type="button"
          data-testid="feedback_add_image"
          onClick={() => void controller.pickImage()}
          style={{
            width: TILE,
            height: TILE,
            borderRadius: 12,
            border: '1px dashed rgba(212, 118, 126, 0.45)',
            background: FIELD_FILL,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
            cursor: 'pointer',
            color: ACCENT,
            fontSize: 12,
          }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 5v14M5 12h14" stroke={ACCENT} strokeWidth={2} strokeLinecap="round" />
          </svg>
          点击上传
        </button>
      )}
    </div>
  );
}

/**
 * Starts the submission and shows its progress. The button only reports the click; the outcome
 * reaches the user through the controller, since the promise returned by submit is discarded here.
 */
function SubmitButton({ controller }: { controller: FeedbackController }) {
  // While this is true the button is disabled, so a second tap cannot send the same complaint
  // again. The faded colours, the spinner and the changed label follow from the same flag.
  const submitting = useControllerSelector(controller, (s) => s.submitting);
  return (
    <button
      type="button"
      data-testid="feedback_submit"
      disabled={submitting}
      onClick={() => void controller.submit()}
      style={{
        width: '100%',
        height: 50,
        marginTop: 24,
        borderRadius: 25,
        border: 'none',
        background: submitting ? 'rgba(212, 118, 126, 0.4)' : ACCENT,
        color: submitting ? 'rgba(255, 255, 255, 0.8)' : '#FFFFFF',
        fontSize: 16,
        fontWeight: 600,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: submitting ? 'default' : 'pointer',
        boxShadow: submitting ? 'none' : '0 6px 16px rgba(212, 118, 126, 0.3)',
      }}
    >
      {submitting && (
        <span
          role="progressbar"
          aria-label="提交中"
          style={{
            width: 18,
            height: 18,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '2px solid rgba(255, 255, 255, 0.35)',
            borderTopColor: '#FFFFFF',
            animation: 'app-spin 0.9s linear infinite',
          }}
        />
      )}
      {submitting ? '提交中...' : '提交'}
    </button>
  );
}

/**
 * The complaint form. Only the reason carries the star that marks a required field; the hints
 * present the rest as optional or leave it open. No value is checked here, so what makes a form
 * acceptable is decided behind controller.submit.
 */
function ComplaintTab({ controller }: { controller: FeedbackController }) {
  // The texts live in the controller, not in this component, which Page unmounts when the other
  // tab is chosen. Keeping them in local state would empty the form on each switch.
  const { reason, bookName, phone, qq } = useControllerState(controller);
  // Builds the change handler of one field: set('phone') returns a function that calls
  // controller.input('phone', text). The FeedbackField type lets the compiler reject a key that
  // does not exist.
  const set = (key: FeedbackField) => (text: string) => controller.input(key, text);
  return (
    <div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <Card style={{ padding: 16 }}>
          <CardTitle>
            <span style={{ color: ACCENT }}>*</span>投诉原因
          </CardTitle>
          <ReasonField value={reason} onChange={set('reason')} />
        </Card>
        <Card style={{ padding: 16 }}>
          <CardTitle>
            相关截图
            <span style={{ marginLeft: 4, fontSize: 12, fontWeight: 400, color: GREY }}>
              (上传截图能更快解决问题，最多4张哦～)
            </span>
          </CardTitle>
          <Screenshots controller={controller} />
        </Card>
        <Card style={{ padding: 16 }}>
          <CardTitle>书籍名称</CardTitle>
          <TextInput
            testId="feedback_book_name"
            value={bookName}
            hint="非阅读问题，可以不填哦～"
            onChange={set('bookName')}
          />
        </Card>
        <Card style={{ padding: 16 }}>
          <CardTitle>联系方式</CardTitle>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            <TextInput
              testId="feedback_phone"
              type="tel"
              inputMode="tel"
              value={phone}
              hint="输入手机号"
              onChange={set('phone')}
            />
            <TextInput
              testId="feedback_qq"
              inputMode="numeric"
              value={qq}
              hint="输入QQ号"
              onChange={set('qq')}
            />
          </div>
        </Card>
      </div>
      <SubmitButton controller={controller} />
      <EmailLine />
    </div>
  );
}

/**
 * The two tab buttons on a white strip. Its negative top margin pulls it 22px up over the header;
 * position 'relative' is needed for it to be painted above the header, which is positioned as
 * well.
 */
function TabBar({ controller }: { controller: FeedbackController }) {
  const tab = useControllerSelector(controller, (s) => s.tab);
  return (
    <div
      role="tablist"
      style={{
        position: 'relative',
        margin: '-22px 16px 0',
        height: 48,
        display: 'flex',
        background: '#FFFFFF',
        borderRadius: 16,
        boxShadow: '0 4px 14px rgba(212, 118, 126, 0.12)',
      }}
    >
      {TABS.map((label, i) => {
        // Decides the colour, the weight, aria-selected and the short bar below the label. The bar
        // is 24px wide, so left '50%' with a margin of -12 centres it. The click handler passes a
        // literal 0 or 1, as the plain number i would be too wide a type for a two-valued tab.
        const selected = tab === i;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={selected}
            data-testid={`feedback_tab_${i}`}
            onClick={() => controller.selectTab(i === 0 ? 0 : 1)}
            style={{
              flex: 1,
              position: 'relative',
              border: 'none',
              background: 'transparent',
              fontSize: 15,
              fontWeight: selected ? 600 : 400,
              color: selected ? ACCENT : GREY,
              cursor: 'pointer',
            }}
          >
            {label}
            {selected && (
              <span
                style={{
                  position: 'absolute',
                  left: '50%',
                  bottom: 6,
                  width: 24,
                  height: 3,
                  marginLeft: -12,
                  borderRadius: 1.5,
                  background: ACCENT,
                }}
              />
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Pure decoration with a greeting. It keeps its 140px because flex is 'none'; the picture sits
 * 24px above the bottom edge, just clear of the 22px that the tab strip covers.
 */
function Header() {
  // Builds a translucent circle of a given diameter; the second argument places it. The positions
  // reach past the edges on purpose, and the header's overflow 'hidden' cuts them: the 90px circle
  // at bottom -36 shows 54px of its height.
  const circle = (size: number, style: CSSProperties): CSSProperties => ({
    position: 'absolute',
    width: size,
    height: size,
    borderRadius: '50%',
    background: 'rgba(255, 255, 255, 0.18)',
    ...style,
  });
  return (
    <div
      style={{
        position: 'relative',
        height: 140,
        flex: 'none',
        overflow: 'hidden',
        background: 'linear-gradient(180deg, #EDB8BC, #F5D5D8)',
        borderRadius: '0 0 32px 32px',
      }}
    >
      <span style={circle(150, { top: -60, right: -30 })} />
      <span style={circle(90, { bottom: -36, left: 40 })} />
      <div
        style={{
          position: 'absolute',
          left: 24,
          top: 34,
          fontSize: 20,
          fontWeight: 700,
          color: '#FFFFFF',
          textShadow: '0 1px 4px rgba(180, 80, 90, 0.25)',
        }}
      >
        你遇到了什么问题呀?
      </div>
      <span
        aria-hidden="true"
        style={{ position: 'absolute', right: 22, bottom: 24, fontSize: 56, lineHeight: 1 }}
      >
        🐻
      </span>
    </div>
  );
}

/**
 * Its gradient ends in #EDB8BC, the colour in which the header's gradient begins, so the two read
 * as one surface. Change both together.
 */
function AppBar({ onBack }: { onBack: () => void }) {
  return (
    <PageTopBar
      title="帮助与投诉"
      backTestId="feedback_back"
      onBack={onBack}
      background="linear-gradient(180deg, #E8A0A8, #EDB8BC)"
      ink="#FFFFFF"
    />
  );
}

/**
 * Lays out the page as a column in which only the tab panel scrolls. The minHeight of 0 lets the
 * flex children shrink below the height of their content; without it a long form could push the
 * page past the screen. The bottom padding adds the device's safe area, so the last line is not
 * covered.
 */
function Page({ controller, onBack }: { controller: FeedbackController; onBack: () => void }) {
  // Only the chosen tab is mounted. Switching therefore discards local state such as opened
  // answers, while whatever the controller holds is unaffected by the unmounting.
  const tab = useControllerSelector(controller, (s) => s.tab);
  return (
    <div
      data-testid="feedback_screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: PAGE }}
    >
      <style>{'.feedback-field::placeholder{color:' + HINT + ';font-size:13px}'}</style>
      <AppBar onBack={onBack} />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Header />
        <TabBar controller={controller} />
        <div
          role="tabpanel"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: '16px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
          }}
        >
          {tab === 0 ? <FaqTab /> : <ComplaintTab controller={controller} />}
        </div>
      </div>
    </div>
  );
}

/**
 * Connects the controller to its surroundings. A caller may pass its own deps, for instance to run
 * the screen without network access; otherwise the real services are used.
 */
export function FeedbackScreen({ deps }: { deps?: FeedbackDeps }) {
  const route = useRoute();
  // Undefined when the screen is drawn outside a shell, which feedbackDeps accepts.
  const snackBars = useContext(ShellContext)?.snackBars;
  // Removes this screen's own route by reference, not whichever route is on top, so a late call
  // cannot close another page. Without a route it does nothing. The back button and the controller
  // share this function.
  const close = () => {
    if (route) route.navigator.removeRoute(route);
  };
  // The factory captures the route, the presenter and close from the render in which it runs. The
  // empty list names no value that should lead to a new controller, which would start with a fresh
  // form. Outside a route isShown answers true, so the screen counts as visible.
  const controller = useScreenController(
    () => new FeedbackController(deps ?? feedbackDeps(snackBars, () => route?.isActive ?? true, close)),
    [],
  );
  // The hook can return no controller, and then nothing is drawn; Page and its children may rely
  // on having one.
  return controller ? <Page controller={controller} onBack={close} /> : null;
}

/** The help and complaint page; it has no result. */
export function feedbackPage(): RouteSpec {
  // Passes no deps, so a page opened through this route talks to the real services.
  return { name: FEEDBACK_ROUTE, build: () => <FeedbackScreen /> };
}
