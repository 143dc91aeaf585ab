import type { ReactNode } from "react";

export interface CardActionsProps {
  /** The subscription's name, for the actions' names. */
  name: string;
  /** Deletes the card's subscription (with Undo); no actions when missing. */
  onDelete?: () => void;
  /** Cancels the card's subscription from today (with Undo); offered only for a repeating one not yet cancelled. */
  onCancel?: () => void;
  children: ReactNode;
}
