/** A story variable's type; a definition's "number" gives number, anything else text. */
export const VarType = { number: 'number', text: 'text' } as const;
export type VarType = (typeof VarType)[keyof typeof VarType];

export function varTypeFromJson(value: unknown): VarType {
  return value === 'number' ? VarType.number : VarType.text;
}

export function varTypeToString(type: VarType): string {
  return `VarType.${type}`;
}

/** One variable's value, always held as text; a variable's type never changes. */
export class VarValue {
  constructor(
    readonly type: VarType,
    readonly value: string,
  ) {}

  static number(value: string): VarValue {
    return new VarValue(VarType.number, value);
  }

  static text(value: string): VarValue {
    return new VarValue(VarType.text, value);
  }

  /** A new text, keeping this value's type. */
  withValue(value: string): VarValue {
    return new VarValue(this.type, value);
  }

  equals(other: VarValue | null | undefined): boolean {
    return other != null && other.type === this.type && other.value === this.value;
  }

  toString(): string {
    return `VarValue(${this.type}, "${this.value}")`;
  }
}

/** Variable id -> value; the rules read and change such a map in place. */
export type ValuesMap = Map<number, VarValue>;
