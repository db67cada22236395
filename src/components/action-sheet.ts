/** One entry of an ActionSheet: the owner's key, the button text, and whether it is drawn in red. */
export interface SheetAction {
  key: string;
  label: string;
  danger?: boolean;
}
