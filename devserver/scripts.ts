import type { Reply } from './router';

export interface ScriptedReply {
  method?: string;
  path: string;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait before answering; a long delay stands for a time-out. */
  delayMs?: number;
  /** Answer this many times, then fall back to the real handler. Unlimited when absent. */
  times?: number;
  /** Drop the connection without any answer. */
  drop?: boolean;
  /** Let the real handler do its work, then break the answer off: it is lost on its way. */
  lose?: boolean;
}

/** Replies that tests put in front of the real handlers. */
export class ReplyScripts {
  private scripts: ScriptedReply[] = [];

  add(script: ScriptedReply): void {
    this.scripts.push({ ...script });
  }

  clear(): void {
    this.scripts = [];
  }

  take(method: string, path: string): ScriptedReply | undefined {
    const index = this.scripts.findIndex(
      (s) => s.path === path && (!s.method || s.method.toUpperCase() === method.toUpperCase()),
    );
    if (index < 0) return undefined;
    const script = this.scripts[index]!;
    if (script.times !== undefined) {
      script.times -= 1;
      if (script.times <= 0) this.scripts.splice(index, 1);
    }
    return script;
  }

  static reply(script: ScriptedReply): Reply {
    return { status: script.status ?? 200, body: script.body, headers: script.headers };
  }
}
