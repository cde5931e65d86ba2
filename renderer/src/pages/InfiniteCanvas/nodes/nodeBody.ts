import { ref, type Ref } from 'vue';
import type { CanvasNode } from '@/canvas/model/types';
import { useNodesStore } from '@/stores/canvasNodes';

/** The part of `BaseNode` a node body drives: its content drag. */
export interface ContentDragFrame {
  startContentDrag(e: MouseEvent, onClick?: () => void): void;
}

export interface BodyPressRules {
  /** Presses on these elements keep their own meaning and start no drag (default: buttons). */
  skip?: string;
  /** A right-button press is left alone, for the body's own context menu. */
  leaveRightButton?: boolean;
}

/**
 * A body's picture that is a drag source of its own (`draggable="true"`): a press on it is left to
 * the browser, which starts the picture's drag once the pointer travels, so it moves no node.
 */
export const NATIVE_DRAG_SOURCE = 'img[draggable="true"]';

/**
 * The press handler of a node body that is a drag handle: a press that travels drags the node, one
 * that does not is a click (`onClick`, when given). The press's default is prevented, so it selects
 * no text; a press on a picture that is a drag source itself keeps its default (see
 * `NATIVE_DRAG_SOURCE`) and only stays away from the canvas under the node.
 */
export function useBodyPress(frame: Ref<ContentDragFrame | null>, rules: BodyPressRules = {}) {
  const skip = rules.skip ?? 'button';
  return function pressBody(e: MouseEvent, onClick?: () => void): void {
    if (rules.leaveRightButton && e.button === 2) return;
    const target = e.target as Element | null;
    if (target?.closest(skip)) return;
    if (e.button === 0 && target?.closest(NATIVE_DRAG_SOURCE)) {
      e.stopPropagation();
      return;
    }
    e.preventDefault();
    frame.value?.startContentDrag(e, onClick);
  };
}

/**
 * The height at which a node of this width shows a picture or video of this natural size, or null
 * when the size is not known or the node's height is within `tolerance` of it already.
 */
export function fittedNodeHeight(node: { width: number; height: number }, mediaWidth: number, mediaHeight: number, tolerance = 0): number | null {
  if (!mediaWidth || !mediaHeight) return null;
  const height = Math.round((node.width * mediaHeight) / mediaWidth);
  return Math.abs(height - node.height) > tolerance ? height : null;
}

/** Fits a node's height to the picture or video it shows, keeping its width. */
export function useFitToMedia(node: () => CanvasNode, tolerance = 0) {
  const nodes = useNodesStore();

  function fitToMedia(mediaWidth: number, mediaHeight: number): void {
    const current = node();
    const height = fittedNodeHeight(current, mediaWidth, mediaHeight, tolerance);
    if (height !== null) nodes.updateNodeSize(current.id, current.width, height);
  }

  function onImageLoad(e: Event): void {
    const img = e.target as HTMLImageElement;
    fitToMedia(img.naturalWidth, img.naturalHeight);
  }

  return { fitToMedia, onImageLoad };
}

/** An open context menu: its top-left corner and its width, in window pixels. */
export interface PictureMenuPlace {
  x: number;
  y: number;
  width: number;
}

export const PICTURE_MENU_HEIGHT = 112;
const MENU_WINDOW_MARGIN = 12;

/** Where a menu of this size opens at the pointer: moved, where needed, to stay 12 pixels inside the window. */
export function menuPlaceInWindow(pointer: { x: number; y: number }, menu: { width: number; height: number }, view: { width: number; height: number }): PictureMenuPlace {
  const clamp = (at: number, size: number, room: number) => Math.max(MENU_WINDOW_MARGIN, Math.min(at, room - size - MENU_WINDOW_MARGIN));
  return { x: clamp(pointer.x, menu.width, view.width), y: clamp(pointer.y, menu.height, view.height), width: menu.width };
}

/** The context menu of a node's picture (`NodePictureMenu`), opened by a right click on it. */
export function usePictureMenu(width: number) {
  const menu = ref<PictureMenuPlace | null>(null);

  function openMenu(e: MouseEvent): void {
    e.preventDefault();
    e.stopPropagation();
    menu.value = menuPlaceInWindow({ x: e.clientX, y: e.clientY }, { width, height: PICTURE_MENU_HEIGHT }, { width: window.innerWidth, height: window.innerHeight });
  }

  return { menu, openMenu };
}
