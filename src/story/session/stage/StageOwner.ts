import { log } from '../../../foundation/log';
import type { Store } from '../../../foundation/store/Store';
import type { StoryRole } from '../../engine/pipeline/models/StoryRole';
import type { GameScreenState } from '../state/GameScreenState';
import { SliceOwner } from '../state/SliceOwner';
import type { QueuedAudioEvent, ScreenSize } from '../state/StageState';
import type { FlashColour } from '../TransitionFlashController';
import { letterboxInset, needsMeasure } from './letterbox';
import type { StoryPlayerDeps } from '../StoryPlayerDeps';

const TAG = 'GameScreen';

/** Background, portraits and audio of the scene. */
export class StageOwner extends SliceOwner<'stage'> {
  constructor(
    store: Store<GameScreenState>,
    private readonly deps: Pick<StoryPlayerDeps, 'book' | 'wardrobe' | 'nodeCache'>,
  ) {
    super(store, 'stage');
  }

  /** The image of each role's equipped outfit; a role whose outfit cannot be read keeps its default. */
  async loadEquippedCostumes(
    roles: readonly StoryRole[],
    equipped: ReadonlyMap<number, number>,
  ): Promise<void> {
    const { book, wardrobe, nodeCache } = this.deps;
    try {
      this.write({ _equippedCostumes: new Map() });
      log(TAG, `批量查询完成，${equipped.size} 个角色有装备`);
      const images = new Map<number, string>();
      for (const role of roles) {
        const costumeId = equipped.get(role.id);
        if (costumeId === undefined) {
          log(TAG, `角色 ${role.name}(${role.id}) 未装备服装，使用默认服装`);
          continue;
        }
        try {
          const costumes = await wardrobe.getCostumes(book.id, role.id);
          const costume = costumes.find((c) => c.id === costumeId);
          if (costume && costume.id !== 0 && costume.imageUrl) {
            images.set(role.id, costume.imageUrl);
            log(TAG, `✓ 角色 ${role.name}(${role.id}) 已装备服装: ${costume.name}`);
          }
        } catch (e) {
          log(TAG, `✗ 获取角色 ${role.name}(${role.id}) 的服装详情失败: `, e);
        }
      }
      this.write({ _equippedCostumes: images });
      log(TAG, `✓ 已装备服装加载完成，共 ${images.size} 个角色有装备`);
      for (const url of images.values()) void nodeCache.downloadUrl(url);
    } catch (e) {
      log(TAG, '✗ 应用已装备服装失败: ', e);
    }
  }

  setEquippedCostumes(images: ReadonlyMap<number, string>): void {
    this.write({ _equippedCostumes: images });
  }

  setBackground(url: string | null): void {
    this.write({ _backgroundUrl: url });
  }

  /** The image of a role's equipped outfit: the node cache's file of it, else its URL; empty without one. */
  equippedCostumeImage(roleId: number): string {
    const url = this.slice._equippedCostumes.get(roleId);
    if (url === undefined) return '';
    return this.deps.nodeCache.localPathFor(url) ?? url;
  }

  hasEquippedCostume(roleId: number): boolean {
    return this.slice._equippedCostumes.has(roleId);
  }

  /** The glow ends; it may start again for the next node. */
  stopEyeHighlight(): void {
    this.write({ _eyeGlowActive: false, _eyeGlowLevel: 0, _eyeGlowStarted: false });
  }

  setEyeGlow(active: boolean, level: 0 | 1 = 0): void {
    this.write({ _eyeGlowActive: active, _eyeGlowLevel: level });
  }

  markEyeGlowStarted(): void {
    this.write({ _eyeGlowStarted: true });
  }

  /** Before a chapter jump: no queued runtime audio and no full sync owed. */
  clearQueuedAudio(): void {
    this.write((s) =>
      s._queuedAudioEvents.size === 0 && !s._audioFullSyncRequested
        ? s
        : { ...s, _queuedAudioEvents: new Map(), _audioFullSyncRequested: false },
    );
  }

  /** Replaces the track's queued event; a track keeps the place where it was first queued. */
  queueAudioEvent(event: QueuedAudioEvent): void {
    this.write((s) => ({ ...s, _queuedAudioEvents: new Map(s._queuedAudioEvents).set(event.track, event) }));
  }

  requestAudioFullSync(): void {
    this.write({ _audioFullSyncRequested: true });
  }

  setAudioSyncScheduled(scheduled: boolean): void {
    this.write({ _audioSyncScheduled: scheduled });
  }

  /** The queued events and the full-sync mark, handed over once. */
  takeQueuedAudio(): { events: ReadonlyMap<string, QueuedAudioEvent>; fullSync: boolean } {
    const s = this.slice;
    const taken = { events: s._queuedAudioEvents, fullSync: s._audioFullSyncRequested };
    this.clearQueuedAudio();
    return taken;
  }

  setMusicVolume(volume: number): void {
    this.write({ _musicVolume: volume });
  }

  setVoiceVolume(volume: number): void {
    this.write({ _voiceVolume: volume });
  }

  setFlash(colour: FlashColour | null, opacity: number): void {
    this.write({ _flashColor: colour, _flashOpacity: opacity });
  }

  setBgmSourceUrl(url: string | null): void {
    this.write({ currentBgmSourceUrl: url });
  }

  setMusicPausedByLifecycle(paused: boolean): void {
    this.write({ _musicPausedByLifecycle: paused });
  }

  reportScreenSize(size: ScreenSize): void {
    const last = this.slice._screenSize;
    if (last && last.width === size.width && last.height === size.height) return;
    this.write({ _screenSize: size });
  }

  /** Whether the view should report the decoded size of `url` shown at `size`. */
  needsBackgroundMeasure(url: string, size: ScreenSize): boolean {
    const s = this.slice;
    return needsMeasure(url, size, {
      url: s._letterboxUrl,
      size: s._letterboxContainerSize,
      margin: s._letterboxMargin,
    });
  }

  /**
   * The decoded size of a background shown at `size`. A late result for a picture that is no
   * longer the background is dropped; a change of 1 px or less keeps the inset.
   */
  updateLetterbox(url: string, w: number, h: number, size: ScreenSize): void {
    const s = this.slice;
    if (url !== s._backgroundUrl) return;
    const inset = letterboxInset(w, h, size);
    const margin = Math.abs(inset - s._letterboxMargin) > 1 ? Math.max(inset, 0) : s._letterboxMargin;
    if (margin !== s._letterboxMargin) {
      log(TAG, `背景图留白计算: 图片尺寸=${w}x${h}, 容器尺寸=${size.width}x${size.height}, 留白=${inset}`);
    }
    this.write({ _letterboxMargin: margin, _letterboxUrl: url, _letterboxContainerSize: size });
  }
}
