import type CanvasFaIcon from './CanvasFaIcon.vue';

declare module 'vue' {
  interface GlobalComponents {
    /** Used in templates as "font-awesome-icon": the canvas icon set. */
    FontAwesomeIcon: typeof CanvasFaIcon;
  }
}

export {};
