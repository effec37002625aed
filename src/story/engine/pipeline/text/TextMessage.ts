import { asObject } from '../../../../foundation/json/json';
import { tolerant } from '../../../../foundation/json/JsonReader';

/** One finished dialogue line; the session tells lines apart by object identity. */
export class TextMessage {
  constructor(
    /** The speaker's name. */
    readonly role: string,
    readonly text: string,
    /** Avatar image URL or local path; empty when none. */
    readonly avatar: string = '',
    /** 0 when unknown. */
    readonly roleId: number = 0,
    /** The text is story text whose placeholders are filled when it is shown. */
    readonly fillsPlaceholders: boolean = false,
  ) {}

  toJson(): { role: string; text: string; avatar: string; roleId: number } {
    return { role: this.role, text: this.text, avatar: this.avatar, roleId: this.roleId };
  }

  static fromJson(json: unknown): TextMessage {
    const o = asObject(json);
    return new TextMessage(
      tolerant.text(o, 'role'),
      tolerant.text(o, 'text'),
      tolerant.text(o, 'avatar'),
      tolerant.int(o, 'roleId'),
    );
  }
}
