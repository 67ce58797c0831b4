export interface LayoutDirection {
  /** Lays the app out right to left, or left to right, for the language in force. */
  apply(rightToLeft: boolean): void;
}
