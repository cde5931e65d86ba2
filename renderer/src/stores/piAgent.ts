import { defineStore } from 'pinia';
import { usePiAgentSession } from '@/piAgent/usePiAgentSession';

/** The assistant page's session: outlives the page, remembers the last workspace. */
export const usePiAgentStore = defineStore('piAgent', () => usePiAgentSession());
