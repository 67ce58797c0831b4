export interface HiddenContent {
  /** Keeps content that screen readers are told to skip out of the keyboard's reach as well. */
  start(): void;
}
