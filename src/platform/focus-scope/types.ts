export type FocusScopeOptions = {
  /** Escape pressed inside the scope: the caller closes what it shows. */
  onEscape: () => void;
  /** Move the focus into the scope as it starts (default), or leave it where it is. */
  moveFocus?: boolean;
};

/**
 * Keeps the keyboard inside a modal part of the screen (a dialog, an open menu of actions): the
 * focus moves in, Tab and Shift+Tab stay inside, Escape asks the caller to close it, and when the
 * scope ends the focus goes back to where it was.
 */
export interface FocusScope {
  /** Starts a scope on the element a view's ref holds; answers the function that ends it. */
  trap(node: unknown, options: FocusScopeOptions): () => void;
  /**
   * An open menu's keys: the focus moves to its item at `start`, the arrow keys (and Home, End)
   * move it from item to item, Escape asks the caller to close it. Answers the function that ends it.
   */
  menu(node: unknown, options: { start: number; onEscape: () => void }): () => void;
}
