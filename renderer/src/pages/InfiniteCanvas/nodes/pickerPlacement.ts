/** Where the image node's model, resolution and size lists open on screen (window pixels). */
import { computeDropdownPlacement, DROPDOWN_GAP } from '@/canvas/model/geometry';

export const PICKER_GAP = 4;
export const PICKER_WINDOW_MARGIN = 8;
/** Room kept beside a label in an option list (padding, preview box, scroll bar). */
const LABEL_ROOM = 44;
/** The narrowest a list is let shrink to by a narrow window. */
const NARROWEST_LIST = 160;

export interface TriggerRect {
  left: number;
  top: number;
  bottom: number;
  width: number;
}

export interface OptionListLimits {
  min: number;
  max: number;
}

export const MODEL_LIST_LIMITS: OptionListLimits = { min: 0, max: 360 };
/** A resolution list with ratio preview boxes needs room for them. */
export const resolutionListLimits = (withPreview: boolean): OptionListLimits => ({ min: withPreview ? 216 : 0, max: 320 });

/** A label's width on screen, estimated: 13 pixels a wide (CJK) character, 7 any other. */
export function estimateLabelWidth(label: string): number {
  let width = 0;
  for (const ch of label) width += ch.codePointAt(0)! > 255 ? 13 : 7;
  return width;
}

/** Keeps a list of this width 8 pixels inside the window, starting at the trigger's left where it can. */
function leftInWindow(left: number, width: number, windowWidth: number): number {
  return Math.max(PICKER_WINDOW_MARGIN, Math.min(left, windowWidth - width - PICKER_WINDOW_MARGIN));
}

/**
 * A model or resolution list: 4 pixels under its trigger, as wide as the trigger, its widest label
 * and its minimum ask, but no wider than its maximum or the window allows.
 */
export function placeOptionDropdown(trigger: TriggerRect, labels: readonly string[], limits: OptionListLimits, windowWidth: number) {
  const widest = labels.reduce((w, label) => Math.max(w, estimateLabelWidth(label)), 0);
  const wanted = Math.max(trigger.width, widest + LABEL_ROOM, limits.min);
  const width = Math.min(wanted, limits.max, Math.max(NARROWEST_LIST, windowWidth - 2 * PICKER_WINDOW_MARGIN));
  return { left: leftInWindow(trigger.left, width, windowWidth), top: trigger.bottom + PICKER_GAP, width };
}

export interface SizeGridPlace {
  left: number;
  /** Set when the grid opens under the trigger. */
  top?: number;
  /** Set when it opens above: anchored at its bottom, so it grows upward. */
  bottom?: number;
  maxHeight: number;
  minWidth: number;
}

/** The size grid, once measured: under its trigger, or above it when there is no room below and more above. */
export function placeSizeDropdown(trigger: TriggerRect, grid: { width: number; height: number }, view: { width: number; height: number }): SizeGridPlace {
  const placed = computeDropdownPlacement({
    triggerTop: trigger.top,
    triggerBottom: trigger.bottom,
    dropdownHeight: grid.height,
    viewportHeight: view.height,
    viewportPadding: PICKER_WINDOW_MARGIN,
  });
  const width = Math.max(grid.width, trigger.width);
  const place: SizeGridPlace = { left: leftInWindow(trigger.left, width, view.width), maxHeight: placed.maxHeight, minWidth: trigger.width };
  if (placed.placement === 'top') place.bottom = view.height - (trigger.top - DROPDOWN_GAP);
  else place.top = placed.top;
  return place;
}
