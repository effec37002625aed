import type { JsonObject } from '../../../foundation/json/json';
import type { StoryNode } from '../../engine/pipeline/models/StoryNode';
import { StoryRole } from '../../engine/pipeline/models/StoryRole';

/** The reader's role until the book names one of type "USER". */
export const DEFAULT_USER_CHARACTER: StoryRole = StoryRole.make({ id: 0, name: '你', roleType: 'USER' });

/** Loading, the record and node played, where to resume, the book's nodes and roles, the socket. */
export interface SessionState {
  readonly _isLoading: boolean;
  /** 0.0 to 1.0. */
  readonly _loadingProgress: number;
  readonly _disposed: boolean;
  readonly _recordId: number | null;
  readonly _currentNode: StoryNode | null;
  /** Node to start or resume at; a chapter id after a runtime start or a chapter jump. */
  readonly _currentNodeId: number | null;
  readonly _nodeSwitchedAt: number | null;
  readonly _resumeStartSequence: number;
  readonly _resumeNodeId: number | null;
  readonly _resumeSequence: number;
  /** AI turns already played in the resumed node. */
  readonly _aiDialogueCount: number;
  readonly _nodeList: readonly JsonObject[];
  readonly _roles: readonly StoryRole[];
  readonly _userRoleIds: ReadonlySet<number>;
  readonly _userCharacter: StoryRole;
  readonly _connectionLost: boolean;
  /** A reading-timer start failed and is owed at the next resume. */
  readonly _readingTimerRetryPending: boolean;
  /** Moved on when what the views read of the runtime (role names, the portrait flag) changed. */
  readonly _runtimeRevision: number;
}

export const initialSessionState: SessionState = {
  _isLoading: true,
  _loadingProgress: 0,
  _disposed: false,
  _recordId: null,
  _currentNode: null,
  _currentNodeId: null,
  _nodeSwitchedAt: null,
  _resumeStartSequence: 0,
  _resumeNodeId: null,
  _resumeSequence: 0,
  _aiDialogueCount: 0,
  _nodeList: [],
  _roles: [],
  _userRoleIds: new Set(),
  _userCharacter: DEFAULT_USER_CHARACTER,
  _connectionLost: false,
  _readingTimerRetryPending: false,
  _runtimeRevision: 0,
};
