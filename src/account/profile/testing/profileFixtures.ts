import type { UserProfile } from '../../UserProfile';

/** A profile for tests; the fields not given are a plain unbound account. */
export function testProfile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    id: 10086,
    username: '小柚子',
    avatar: 'https://cdn.example.com/avatar/old.jpg',
    qqBound: false,
    wxBound: false,
    nicknameUpdatedAt: null,
    ...fields,
  };
}

/** A promise settled from outside, for replies that arrive when the test says so. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
