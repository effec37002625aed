export interface ServedApp {
  /** Where the app is really served, e.g. "http://127.0.0.1:5174/". */
  url: string;
  close(): Promise<void>;
}

export function serveApp(options?: { port?: number }): Promise<ServedApp>;
