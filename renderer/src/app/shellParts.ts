import type { Component } from 'vue';
import ModuleSwitcherComponent from '@/components/ModuleSwitcher/ModuleSwitcher.vue';
import UpdateNotifierComponent from '@/components/UpdateNotifier/UpdateNotifier.vue';
import InPageChooserComponent from '@/desktop/InPageChooser.vue';

/**
 * Pieces of the shell that the root shows around the routed page. Each is set here by the module
 * that provides it; while one is null the root simply leaves it out.
 */
/** Shown only while a user is signed in. */
export const ModuleSwitcher: Component | null = ModuleSwitcherComponent;
/** Shown always. */
export const UpdateNotifier: Component | null = UpdateNotifierComponent;
/** The host's chooser for a page it has no dialog program for; shown always. */
export const InPageChooser: Component | null = InPageChooserComponent;
