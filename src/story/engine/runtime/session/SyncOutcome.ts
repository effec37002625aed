/*
 * Describes how a push or a sync decision ended, as one of six kinds with optional details.
 * Details left out are stored as null, so a reader can test for null and need not think of
 * undefined. The kinds also have a rank, taken from their place in the declaration.
 */
import { describe } from '../../../../foundation/log';
import type { SessionSnapshot } from '../graph/SessionSnapshot';
import type { Commit } from '../record/Commit';

/** How one pushed commit or sync decision ended; declaration order matters. */
export const SyncKind = {
  accepted: 'accepted',
  merged: 'merged',
  cloudWon: 'cloudWon',
  localWon: 'localWon',
  rejected: 'rejected',
  stopped: 'stopped',
} as const;
export type SyncKind = (typeof SyncKind)[keyof typeof SyncKind];

/**
 * Object.values follows insertion order for these keys, so moving an entry of SyncKind changes its
 * index; accepted is 0 and stopped is 5.
 */
export const SYNC_KINDS: readonly SyncKind[] = Object.values(SyncKind);

export function syncKindIndex(kind: SyncKind): number {
  return SYNC_KINDS.indexOf(kind);
}

export function syncKindToString(kind: SyncKind): string {
  return `SyncKind.${kind}`;
}

export interface SyncOutcomeFields {
  commitId?: string | null;
  code?: number | null;
  remoteNodeId?: number | null;
  remoteChapterId?: number | null;
  err?: unknown;
  snapshot?: SessionSnapshot | null;
  commit?: Commit | null;
}

/** The result of pushing one commit, or of one sync decision. */
export class SyncOutcome {
  readonly commitId: string | null;
  readonly code: number | null;
  readonly remoteNodeId: number | null;
  readonly remoteChapterId: number | null;
  readonly err: unknown;
  readonly snapshot: SessionSnapshot | null;
  readonly commit: Commit | null;

  constructor(
    readonly kind: SyncKind,
    f: SyncOutcomeFields = {},
  ) {
    this.commitId = f.commitId ?? null;
    this.code = f.code ?? null;
    this.remoteNodeId = f.remoteNodeId ?? null;
    this.remoteChapterId = f.remoteChapterId ?? null;
    // Only null and undefined become null here; a thrown 0 or '' is kept as the error.
    this.err = f.err ?? null;
    this.snapshot = f.snapshot ?? null;
    this.commit = f.commit ?? null;
  }

  toString(): string {
    return (
      `SyncOutcome(${syncKindToString(this.kind)}, commit=${this.commitId}, code=${this.code}, ` +
      `remote=${this.remoteNodeId}, err=${this.err === null ? 'null' : describe(this.err)})`
    );
  }
}
