import type { ReactNode } from 'react';

/** What a comment list hands the book page: writing a comment and the next page. */
export interface BookDetailCommentHandle {
  compose(): Promise<void>;
  loadMore(): Promise<void>;
}

/** What the book page needs of the community and account features; the app builds it. */
export interface BookDetailDeps {
  CommentSection: (props: {
    gameId: number;
    onCommentAdded: () => void;
    register: (h: BookDetailCommentHandle | undefined) => void;
  }) => ReactNode;
  getConfessionConfig(): Promise<{ enabled: boolean }>;
  /** Pushes the confession page and settles when it closes. */
  openConfession(gameId: number, roleId: number): Promise<void>;
  StarIcon: (p: { size: number; color: string }) => ReactNode;
  formatStarCount(n: number): string;
  qq: { hasGroup(): boolean; join(isShown: () => boolean): Promise<void> };
}
