import { tempStore } from '../helpers.js';
import { storeBehaviours } from './behaviours.js';

storeBehaviours('SQLite', async (t) => tempStore(t).store);
