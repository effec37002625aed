/** What the runtime lines need of the screen's text processor. */
export interface TranscriptTextProcessor {
  addMessage(role: string, text: string, avatar: string, roleId: number): void;
  messagesSnapshot(): readonly unknown[];
}

/** Puts runtime lines into the screen's dialogue as finished messages. */
export class ScreenTranscript {
  constructor(private readonly processor: Pick<TranscriptTextProcessor, 'addMessage'>) {}

  add(roleName: string, text: string, roleId: number): void {
    this.processor.addMessage(roleName, text, '', roleId);
  }
}
