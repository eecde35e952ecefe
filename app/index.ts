/*
 * Registers the still-empty root synchronously, then calls main without awaiting it.
 */
import { registerRoot } from './src/framework/app_root';
import { main } from './src/main';

registerRoot();
void main();
