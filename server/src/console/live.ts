// The feed lives with the store, which knows how its servers reach one another.
export type { LiveChange, LiveEvent, LiveFeed, LiveListener } from '../store/live.js';
export { LocalLiveFeed } from '../store/live.js';
