import { useEffect } from 'react';
import { StoryRole } from '../../../story/engine/pipeline/models/StoryRole';
import { Book } from '../../Book';
import type { BookDetailServices } from '../BookDetailController';
import type { BookDetailCommentHandle, BookDetailDeps } from '../BookDetailDeps';

/**
 * The extra fields are spread last and may replace the defaults. They pass through Book.fromJson,
 * so they need its JSON keys. testBook(5) is titled 书5.
 */
export const testBook = (id: number, extra: Record<string, unknown> = {}): Book =>
  Book.fromJson({ id, title: `书${id}`, description: '简介', ...extra });

export const testRole = (id: number, fields: Partial<StoryRole> = {}): StoryRole =>
  StoryRole.make({ id, name: `角色${id}`, roleType: 'hero', cardUrl: '', avatar: '', ...fields });

/** A fake of what the app gives the book page, recording what was asked of it. */
export interface FakeBookDetailDeps extends BookDetailDeps {
  readonly calls: string[];
  confessionEnabled: boolean;
  hasGroup: boolean;
  /** The comment list's handle while it is mounted. */
  handle: BookDetailCommentHandle | undefined;
  /** Calls the page's callback as a posted comment would. */
  addComment(): void;
  /** Settles the open confession page. */
  closeConfession(): void;
}

export function fakeBookDetailDeps(): FakeBookDetailDeps {
  // These two live in the closure of one call, so fakes made for different tests do not share
  // callbacks.
  let added: (() => void) | null = null;
  let closeConfession: (() => void) | null = null;
  const fake: FakeBookDetailDeps = {
    calls: [],
    confessionEnabled: true,
    hasGroup: true,
    handle: undefined,
    CommentSection: ({ gameId, onCommentAdded, register }) => (
      <FakeComments gameId={gameId} onCommentAdded={onCommentAdded} register={register} fake={fake} />
    ),
    // The flag is read when the page asks, not when the fake is built, so a test may change it on
    // the fake before rendering.
    getConfessionConfig: () => Promise.resolve({ enabled: fake.confessionEnabled }),
    // The promise stays open until closeConfession is called, which lets a test look at the page
    // in between. A second opening replaces the resolver, after which the first promise can no
    // longer be settled.
    openConfession: (gameId, roleId) => {
      fake.calls.push(`confession ${gameId} ${roleId}`);
      return new Promise<void>((resolve) => (closeConfession = resolve));
    },
    StarIcon: ({ size }) => <span data-testid="star_icon" style={{ width: size }} />,
    formatStarCount: (n) => `${n}★`,
    qq: {
      hasGroup: () => fake.hasGroup,
      join: () => {
        fake.calls.push('qq join');
        return Promise.resolve();
      },
    },
    // Does nothing before the comment section has mounted, as there is no callback to call yet.
    addComment: () => added?.(),
    closeConfession: () => closeConfession?.(),
  };
  function FakeComments(props: {
    gameId: number;
    onCommentAdded: () => void;
    register: (h: BookDetailCommentHandle | undefined) => void;
    fake: FakeBookDetailDeps;
  }) {
    const { onCommentAdded, register } = props;
    // Without a dependency list this runs after each render, so addComment calls the newest
    // callback the page has passed.
    useEffect(() => {
      added = onCommentAdded;
    });
    // Runs again only when register changes; the cleanup then withdraws the old handle before a
    // new one is given out. On unmount both the fake and the page are left with undefined.
    useEffect(() => {
      const h: BookDetailCommentHandle = {
        compose: () => (fake.calls.push('compose'), Promise.resolve()),
        loadMore: () => (fake.calls.push('load more'), Promise.resolve()),
      };
      fake.handle = h;
      register(h);
      return () => {
        fake.handle = undefined;
        register(undefined);
      };
    }, [register]);
    return <div data-testid="fake_comments">评论 {props.gameId}</div>;
  }
  return fake;
}

/** Services answering at once with a plain book; tests replace what they look at. */
export function fakeBookDetailServices(calls: string[], overrides: Partial<BookDetailServices> = {}) {
  // Reads, like and unlike answer without leaving an entry in calls; the other defaults record
  // themselves. An override replaces a default whole, including its recording.
  const services: BookDetailServices = {
    fetchGameDetail: (id) => Promise.resolve(testBook(id)),
    fetchRoleIntros: () => Promise.resolve([]),
    fetchLikeStatus: () => Promise.resolve({ liked: false, likeCount: 0 }),
    like: () => Promise.resolve({ success: true, liked: true, likeCount: 1 }),
    unlike: () => Promise.resolve({ success: true, liked: false, likeCount: 0 }),
    fetchShelfStatus: () => Promise.resolve(false),
    // Resolves with the state that was asked for, as though the change had been accepted: toggling
    // 5 to true records "toggle 5 true" and gives true.
    toggleShelf: (id, wanted) => (calls.push(`toggle ${id} ${wanted}`), Promise.resolve(wanted)),
    setOnShelf: (id, wanted) => (calls.push(`set ${id} ${wanted}`), Promise.resolve(wanted)),
    // The properties are recorded as JSON text, so the order of their keys matters when a test
    // compares the string.
    track: (event, props) => calls.push(`track ${event} ${JSON.stringify(props)}`),
    toast: (t) => calls.push(`toast ${t.message}`),
    openPlayer: (book) => (calls.push(`player ${book.id}`), Promise.resolve()),
    showLocked: () => (calls.push('locked'), Promise.resolve()),
    openChapterList: (book) => calls.push(`chapters ${book.id}`),
    ...overrides,
  };
  return services;
}
