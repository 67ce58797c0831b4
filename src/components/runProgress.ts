// What both drawings of a run's progress bar share.

export const PROGRESS_HEIGHT = 25;

export type RunProgressBarProps = {
  /** 0 to 100. */
  progress: number;
  color: string;
  /** The accessible name: the action in progress. */
  label: string | undefined;
};
