/** One JSON call to a test devserver, read loosely: each test names the fields it checks. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LooseJson = any;

export type JsonCall = (
  method: string,
  path: string,
  body?: unknown,
  bearer?: string | null,
) => Promise<{ status: number; json: LooseJson }>;

/** Calls on the server at `base()` as `defaultBearer()` unless a call names another bearer (or null). */
export function jsonCaller(base: () => string, defaultBearer: () => string | null): JsonCall {
  return async (method, path, body, bearer = defaultBearer()) => {
    const res = await fetch(base() + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : undefined };
  };
}
