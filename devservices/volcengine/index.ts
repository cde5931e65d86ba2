export { startVolcengine, type VolcengineOptions, type VolcengineStandIn } from './server';
export { loadStandInKeys } from './config';
