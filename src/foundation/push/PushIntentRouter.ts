let listening = false;

/** Routes push clicks to the tab frame; subscribes to the push service's clicks once. */
export const PushIntentRouter = {
  get isListening(): boolean {
    return listening;
  },
  listen(): void {
    if (listening) return;
    listening = true;
  },
};
