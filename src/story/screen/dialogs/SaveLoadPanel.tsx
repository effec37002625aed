/*
 * Shows the player's saves in a dialog with one tab for saving and one for loading, and carries
 * out a tap on a slot. The store decides whether the dialog is up: `SaveLoadHost` turns that state
 * into a route, and closing goes back through `menu.closeSaveLoad`. The panel reads the list when
 * it mounts. A tap then passes a question where one is due, the menu's call and a toast, with refs
 * holding back second taps and replies that come too late. The toast sits in the navigator's
 * overlay and needs nothing from the panel once shown.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { navigatorKey, type Route } from '../../../foundation/navigation/Navigator';
import type { OverlayEntry, OverlayStore } from '../../../foundation/navigation/Overlay';
import { useStoreSelector } from '../../../foundation/store/useStoreSelector';
import { AppToast } from '../../../foundation/toast/AppToast';
import { AppNetworkImage } from '../../../foundation/widgets/AppNetworkImage';
import { MANUAL_SAVE_SLOTS, type SaveSlot } from '../../engine/pipeline/saves/SaveService';
import type { GameScreenController } from '../../session/GameScreenController';
import type { GameScreenState } from '../../session/state/GameScreenState';
import type { SaveLoadMode } from '../../session/state/PanelsState';
import { formatSavePreview, webUrlOrNull } from '../text/textUtils';
import { DialogButton } from './DialogButton';
import { DialogCard } from './DialogCard';
import { useDialogRoute } from './useDialogRoute';

export const SAVE_LOAD_ROUTE = 'save_load_dialog';
export const SAVE_CONFIRM_ROUTE = 'save_confirm_dialog';
/**
 * Counted from the moment a toast mounts, so one that replaces another gets the full time.
 */
export const SAVE_TOAST_MS = 1500;

/**
 * The paler tints further down write these same three numbers out by hand, so a new accent has to
 * be changed there too.
 */
const ACCENT = 'rgb(212, 114, 122)';
const GREY = 'rgb(158, 158, 158)';
const LIGHT_GREY = 'rgb(238, 238, 238)';
const OVERWRITE_QUESTION = '将覆盖已有存档，确认？';
const LOAD_QUESTION = '读取此存档后，商城中部分已购买商品需要重新点击使用。';
/**
 * Slot numbers start at 1: a limit of 5 gives 1, 2, 3, 4, 5. A save with any other number is never
 * looked up and so never shown.
 */
const SLOTS = Array.from({ length: MANUAL_SAVE_SLOTS }, (_, i) => i + 1);

/**
 * Keyframe names are global to the page, hence the prefix. The busy bar is 40% of its track and
 * `translateX` counts in its own width, so -100% starts it just off the left edge and 250% (2.5 ×
 * 40% = 100% of the track) ends it just off the right.
 */
const CSS =
  '@keyframes save-load-busy{from{transform:translateX(-100%)}to{transform:translateX(250%)}}' +
  '@keyframes save-load-spin{to{transform:rotate(360deg)}}';

/** Unknown is not empty: no slot is offered until the list has been read. */
type SaveList =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly saves: readonly SaveSlot[] };

/** The save a slot shows: the first one of that number. */
function saveInSlot(saves: readonly SaveSlot[], slot: number): SaveSlot | null {
  // The order of the list decides, as nothing is sorted here: with ids 31 and 32 both in slot 2,
  // in that order, 31 is shown and is also the one a load takes.
  return saves.find((s) => s.slotIndex === slot) ?? null;
}

/**
 * Cuts text after the given number of lines. The box, orient and clamp properties work only
 * together, `overflow` hides the rest, and `anywhere` breaks a long run without spaces that would
 * otherwise widen the card.
 */
const clamp = (lines: number): CSSProperties => ({
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: lines,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
});

/**
 * Holds no state of its own: the panel says which tab is active, and `aria-pressed` passes that on
 * to screen readers, which cannot go by the colour.
 */
function Tab({
  mode,
  label,
  active,
  onPress,
}: {
  mode: SaveLoadMode;
  label: string;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={`save_tab_${mode}`}
      aria-label={`${label}Tab`}
      aria-pressed={active}
      onClick={onPress}
      style={{
        width: 120,
        height: 40,
        padding: 0,
        border: 'none',
        borderRadius: 20,
        fontSize: 15,
        background: active ? ACCENT : 'transparent',
        color: active ? '#FFFFFF' : GREY,
        fontWeight: active ? 600 : 400,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Hidden from screen readers, as the card around it already carries a label.
 */
function PlusIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path d="M12 5v14M5 12h14" stroke={ACCENT} strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

function ImageIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block' }}>
      <path
        d="M4 5h16v14H4zM4 16l4.5-4.5l3.5 3.5l2.5-2.5L20 17"
        stroke={GREY}
        strokeWidth="1.8"
        strokeLinejoin="round"
        fill="none"
      />
      <circle cx="15.5" cy="9" r="1.6" fill={GREY} />
    </svg>
  );
}

/**
 * Shared by the empty, filled and placeholder squares so that they line up. `flexShrink: 0` keeps
 * the 80 px when a long title presses for room.
 */
const THUMB: CSSProperties = {
  width: 80,
  height: 80,
  flexShrink: 0,
  borderRadius: 8,
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/**
 * Drawn inside the thumbnail's own box as the image's fallback, so its size has to match that box.
 */
function ImagePlaceholder() {
  return (
    <div data-testid="save_thumb_placeholder" style={{ ...THUMB, background: LIGHT_GREY }}>
      <ImageIcon />
    </div>
  );
}

/**
 * A filled slot's picture: its own, else the background on screen when the panel opened. A
 * save's picture is server data, so only a web link of it is shown, never a path.
 */
function Thumbnail({ save, currentBackground }: { save: SaveSlot | null; currentBackground: string }) {
  // Decided before any URL is worked out, which is what keeps the current background off an empty
  // slot.
  if (save === null) {
    return (
      <div data-testid="save_thumb_empty" style={{ ...THUMB, background: 'rgba(212, 114, 122, 0.1)' }}>
        <PlusIcon />
      </div>
    );
  }
  // `??` moves on only from null, which `webUrlOrNull` gives for a local path:
  // '/data/user/0/bg.png' leads to the background on screen. With no background either, the URL is
  // '' and the image shows its fallback.
  const url = webUrlOrNull(save.bgUrl) ?? currentBackground;
  return (
    <div data-testid="save_thumb" style={{ ...THUMB, background: LIGHT_GREY }}>
      <AppNetworkImage url={url} fit="cover" width={80} fallback={() => <ImagePlaceholder />} />
    </div>
  );
}

function SlotText({ save, mode }: { save: SaveSlot | null; mode: SaveLoadMode }) {
  // As tall as the thumbnail, so empty and filled cards have the same height. `minWidth: 0` lets
  // this flex child become narrower than its text, without which the text could push past the
  // card.
  const box: CSSProperties = {
    flex: 1,
    minWidth: 0,
    height: 80,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    gap: 4,
  };
  // An empty slot invites a tap only where a tap does something, which is on the saving tab.
  if (save === null) {
    return (
      <div style={box}>
        <div style={{ fontSize: 15, color: GREY }}>{mode === 'load' ? '无存档' : '点击存档'}</div>
      </div>
    );
  }
  return (
    <div style={box}>
      <div style={{ ...clamp(2), fontSize: 15, fontWeight: 600, color: 'rgba(0, 0, 0, 0.87)' }}>
        {save.chapterTitle !== '' ? save.chapterTitle : save.saveName}
      </div>
      {save.lastDialogue !== '' && (
        <div style={{ ...clamp(2), fontSize: 13, color: GREY }}>{save.lastDialogue}</div>
      )}
      <div style={{ fontSize: 12, color: GREY }}>{save.createdAt}</div>
    </div>
  );
}

/**
 * The whole card is one native button, so `disabled` stops taps on the picture and the text as
 * well. Its `aria-label` replaces the content as the name read aloud.
 */
function SlotCard({
  slot,
  save,
  mode,
  currentBackground,
  disabled,
  onPress,
}: {
  slot: number;
  save: SaveSlot | null;
  mode: SaveLoadMode;
  /**
   * An empty string when the story had no background as the panel opened.
   */
  currentBackground: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="save_slot"
      data-slot={slot}
      aria-label={`存档点${slot}`}
      disabled={disabled}
      onClick={onPress}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        flexShrink: 0,
        padding: '10px 12px',
        border: `1px solid ${LIGHT_GREY}`,
        borderRadius: 12,
        background: '#FFFFFF',
        textAlign: 'left',
        display: 'flex',
        flexDirection: 'column',
        cursor: disabled ? 'default' : 'pointer',
      }}
    >
      <div style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 12 }}>
        <Thumbnail save={save} currentBackground={currentBackground} />
        <SlotText save={save} mode={mode} />
      </div>
      <div style={{ alignSelf: 'flex-end', marginTop: 4, fontSize: 12, fontWeight: 500, color: ACCENT }}>
        {`存档点${slot}`}
      </div>
    </button>
  );
}

/**
 * The automatic margin centres it in the list's flex column, and the single darker edge makes the
 * turning visible.
 */
function Spinner() {
  return (
    <div
      data-testid="save_list_loading"
      role="progressbar"
      style={{
        width: 28,
        height: 28,
        margin: 'auto',
        borderRadius: '50%',
        border: `3px solid rgba(212, 114, 122, 0.25)`,
        borderTopColor: ACCENT,
        animation: 'save-load-spin 800ms linear infinite',
      }}
    />
  );
}

/**
 * While idle it leaves an empty strip of the same 4 px, so the list does not jump when work starts
 * or ends.
 */
function BusyBar({ busy }: { busy: boolean }) {
  if (!busy) return <div style={{ height: 4, flexShrink: 0 }} />;
  return (
    <div
      data-testid="save_load_busy"
      role="progressbar"
      style={{ height: 4, flexShrink: 0, overflow: 'hidden', background: 'rgba(212, 114, 122, 0.2)' }}
    >
      <div
        style={{
          width: '40%',
          height: '100%',
          background: ACCENT,
          animation: 'save-load-busy 1s ease-in-out infinite',
        }}
      />
    </div>
  );
}

function CloseIcon() {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke={GREY} strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

/** The panel's toast: touches pass through it; it takes itself off. */
function SaveToast({ message, onDone }: { message: string; onDone: () => void }) {
  // Keeps the newest callback within reach of the timer, so the timer's effect need not depend on
  // `onDone` and start over whenever a new function is passed.
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  // Starts once, on mounting. The cleanup stops the timer of a toast that was replaced, so its
  // `onDone` does not run later.
  useEffect(() => {
    const timer = setTimeout(() => done.current(), SAVE_TOAST_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 3000,
      }}
    >
      <div
        role="status"
        data-testid="save_toast"
        style={{
          margin: '0 40px',
          padding: '14px 24px',
          borderRadius: 10,
          background: 'rgba(0, 0, 0, 0.75)',
          color: '#FFFFFF',
          fontSize: 15,
          fontWeight: 500,
          textAlign: 'center',
          pointerEvents: 'none',
        }}
      >
        {message}
      </div>
    </div>
  );
}

/**
 * Kept at module level because a toast can outlast the panel that showed it, and the next panel
 * must still find it to replace it. The overlay is stored along with the entry, since an entry has
 * to be taken out of the store it was put into.
 */
let shownToast: { overlay: OverlayStore; entry: OverlayEntry } | null = null;

/**
 * Shows the toast above every route, so it outlives the panel (the load's success is told as
 * the panel goes); a new one replaces the one on screen.
 */
function showSaveToast(message: string): void {
  // With no navigator attached, or one without an overlay, the message still reaches the player
  // through the app's general toast.
  const overlay = navigatorKey.context?.overlay;
  if (!overlay) {
    AppToast.show(message);
    return;
  }
  if (shownToast) shownToast.overlay.remove(shownToast.entry);
  // The callback names `entry` before the assignment is done; that works because it runs only from
  // the timer, long after `insert` has returned.
  const entry = overlay.insert(() => (
    <SaveToast
      message={message}
      onDone={() => {
        overlay.remove(entry);
        // Clears the record only if it still points to this toast, so that an old one can never
        // wipe out the entry of its successor.
        if (shownToast?.entry === entry) shownToast = null;
      }}
    />
  ));
  shownToast = { overlay, entry };
}

/**
 * Both buttons remove this very route, not whatever is on top, and the value handed over becomes
 * the result that `ask` is waiting for.
 */
function SaveConfirm({ route, question }: { route: Route; question: string }) {
  const close = (yes: boolean) => route.navigator.removeRoute(route, yes);
  return (
    <DialogCard testId="save_confirm" message={question} messageStyle={{ lineHeight: 1.5 }}>
      <DialogButton primary={false} testId="save_confirm_cancel" onPress={() => close(false)}>
        取消
      </DialogButton>
      <DialogButton primary testId="save_confirm_ok" onPress={() => close(true)}>
        确定
      </DialogButton>
    </DialogCard>
  );
}

function SaveLoadPanel({
  route,
  controller,
  initialMode,
}: {
  route: Route;
  controller: GameScreenController;
  initialMode: SaveLoadMode;
}) {
  const { menu } = controller;
  // The prop only gives the first tab; from then on the tabs own the mode and the store's value no
  // longer moves it.
  const [mode, setMode] = useState(initialMode);
  const [list, setList] = useState<SaveList>({ kind: 'loading' });
  // Drives what is drawn: the bar and the disabled slots. It is true only while the menu's call
  // runs, not while a question is open.
  const [busy, setBusy] = useState(false);
  // Only the 存档 entry hands over what a written slot carries.
  const [toSave] = useState(() => {
    // Worked out once, at mounting, so a panel opened for loading keeps these nulls after a switch
    // to the saving tab, and its saves go out without cover and preview.
    if (initialMode !== 'save') return { bgUrl: null, preview: null };
    const line = menu.savePreviewSource();
    return {
      bgUrl: webUrlOrNull(menu.saveCoverSource()),
      preview: line === null ? null : formatSavePreview(line.speaker, line.text),
    };
  });
  // The thumbnail of a save without a picture of its own.
  const [currentBackground] = useState(() => controller.store.state.stage._backgroundUrl ?? '');
  // Checked after each wait, because a reply may come when the panel is gone. It becomes true in
  // the mount effect, not here, so it is also right when React runs that effect again after a
  // cleanup.
  const alive = useRef(false);
  // Closes the gap that `busy` leaves: it is set before the question opens and takes effect at
  // once, without waiting for a render.
  const working = useRef(false);
  // Number of the latest list read; an older reply sees that it no longer matches.
  const listSeq = useRef(0);
  // The question now open, kept so that the cleanup can take it down with the panel.
  const confirmRoute = useRef<Route | null>(null);

  const loadList = useCallback(async () => {
    // If read 1 is still out when read 2 starts, the counter stands at 2 and reply 1 is dropped,
    // whichever arrives first.
    const seq = ++listSeq.current;
    setList({ kind: 'loading' });
    // A rejected call and a null reply both end as 'failed', which brings up the retry button
    // instead of slots that merely look empty.
    const saves = await menu.getSaveList().catch(() => null);
    if (!alive.current || seq !== listSeq.current) return;
    setList(saves === null ? { kind: 'failed' } : { kind: 'ready', saves });
  }, [menu]);

  useEffect(() => {
    alive.current = true;
    void loadList();
    return () => {
      alive.current = false;
      // A question left open would answer for a panel that is gone.
      const asking = confirmRoute.current;
      // Removing the route with `false` settles the waiting `ask` as a no, so the save or load
      // behind it does not start.
      confirmRoute.current = null;
      if (asking) asking.navigator.removeRoute(asking, false);
    };
  }, [loadList]);

  /** True only for 确定; 取消, a tap outside and the system back are a no. */
  const ask = async (question: string): Promise<boolean> => {
    const answer = await route.navigator.push<boolean>({
      name: SAVE_CONFIRM_ROUTE,
      kind: 'dialog',
      barrierDismissible: true,
      // The route exists only once the navigator builds it, so this is where it is noted for the
      // cleanup.
      build: (r) => {
        confirmRoute.current = r;
        return <SaveConfirm route={r} question={question} />;
      },
    });
    confirmRoute.current = null;
    // Compared with `true` because a dismissed dialog need not answer with a boolean. The second
    // test turns even a yes into a no once the panel has gone.
    return answer === true && alive.current;
  };

  const saveTo = async (slot: number, save: SaveSlot | null) => {
    // Only a filled slot asks; an empty one has nothing to lose and is written at once.
    if (save !== null && !(await ask(OVERWRITE_QUESTION))) return;
    if (!alive.current) return;
    setBusy(true);
    // A rejected call counts as a failed save, so `busy` is still cleared and the player is told.
    const ok = await menu.saveToSlot(slot, toSave.bgUrl, toSave.preview).catch(() => false);
    if (!alive.current) return;
    setBusy(false);
    if (!ok) {
      showSaveToast('存档失败');
      return;
    }
    showSaveToast('存档成功');
    // Read again rather than patched, since the title and date on the card come from the server's
    // list. It is not awaited: slots come back when the list is ready, and taps are refused until
    // then.
    void loadList();
  };

  const loadFrom = async (save: SaveSlot) => {
    if (!(await ask(LOAD_QUESTION))) return;
    if (!alive.current) return;
    setBusy(true);
    // Loads by the save's id, as more than one save can carry the same slot number.
    const ok = await menu.loadSave(save.id).catch(() => false);
    if (!alive.current) return;
    setBusy(false);
    if (!ok) {
      showSaveToast('读档失败');
      return;
    }
    // Reached only after success; a failed load leaves the panel open for another try. The reload
    // is started without waiting, as the panel has nothing left to do with its result.
    menu.closeSaveLoad();
    showSaveToast('读档成功');
    // Whichever entry opened the panel, a loaded save restarts the story from the server's record.
    void controller.reloadAfterSaveLoad();
  };

  const tapSlot = async (slot: number) => {
    // Three separate holds: no list to judge the slot by, a call running, or a tap still being
    // dealt with, which includes its open question.
    if (list.kind !== 'ready' || busy || working.current) return;
    const save = saveInSlot(list.saves, slot);
    // An empty slot has nothing to load. This also makes the `save!` below hold, since in load
    // mode a null has already returned.
    if (mode === 'load' && save === null) return;
    working.current = true;
    try {
      await (mode === 'save' ? saveTo(slot, save) : loadFrom(save!));
    } finally {
      // Runs after a no, a failure and a success alike; otherwise one refused question would leave
      // every slot dead.
      working.current = false;
    }
  };

  return (
    <div
      data-testid="save_load_panel"
      role="dialog"
      aria-modal="true"
      style={{
        boxSizing: 'border-box',
        width: 'calc(min(100vw, 480px) - 40px)',
        height: '82vh',
        maxHeight: 'calc(100vh - 48px)',
        background: '#FFFFFF',
        borderRadius: 16,
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <style>{CSS}</style>
      <div
        style={{
          position: 'relative',
          flexShrink: 0,
          padding: '16px 48px 12px',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Tab mode="save" label="存档" active={mode === 'save'} onPress={() => setMode('save')} />
        <Tab mode="load" label="读档" active={mode === 'load'} onPress={() => setMode('load')} />
        <button
          type="button"
          data-testid="save_load_close"
          aria-label="关闭"
          onClick={() => menu.closeSaveLoad()}
          style={{
            position: 'absolute',
            right: 8,
            top: 16,
            width: 40,
            height: 40,
            padding: 0,
            border: 'none',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CloseIcon />
        </button>
      </div>
      <BusyBar busy={busy} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          padding: '8px 16px 16px',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
        }}
      >
        {list.kind === 'loading' && <Spinner />}
        {list.kind === 'failed' && (
          <div
            data-testid="save_list_error"
            style={{
              margin: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 16,
            }}
          >
            <div style={{ fontSize: 15, color: GREY }}>存档列表加载失败</div>
            <button
              type="button"
              data-testid="save_list_retry"
              onClick={() => void loadList()}
              style={{
                height: 36,
                padding: '0 24px',
                border: 'none',
                borderRadius: 18,
                background: ACCENT,
                color: '#FFFFFF',
                fontSize: 14,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              重试
            </button>
          </div>
        )}
        {list.kind === 'ready' &&
          SLOTS.map((slot) => (
            <SlotCard
              key={slot}
              slot={slot}
              save={saveInSlot(list.saves, slot)}
              mode={mode}
              currentBackground={currentBackground}
              disabled={busy}
              onPress={() => void tapSlot(slot)}
            />
          ))}
      </div>
    </div>
  );
}

/**
 * Gives a plain boolean, so the host renders again when the panel opens or closes and not at other
 * changes in the store.
 */
const isOpen = (s: GameScreenState) => s.panels._saveLoadMode !== null;

/**
 * The save and load panel, as a dialog over the story while the menu has it open. A tap
 * outside it or the system back closes it as its cross does.
 */
export function SaveLoadHost({ controller }: { controller: GameScreenController }) {
  const open = useStoreSelector(controller.store, isOpen);
  useDialogRoute(open, {
    name: SAVE_LOAD_ROUTE,
    // Takes the tab from the store when the route is built. The fallback covers a build in which
    // the mode has already been cleared.
    build: (r) => (
      <SaveLoadPanel
        route={r}
        controller={controller}
        initialMode={controller.store.state.panels._saveLoadMode ?? 'save'}
      />
    ),
    // Tells the store when the player dismisses the route; without it the state would still say
    // open although the dialog has gone.
    onDismissed: () => controller.menu.closeSaveLoad(),
  });
  // Draws nothing in place, as the panel appears through the navigator's route.
  return null;
}
